import type { BuildConfig } from '../../src/platform/appInfo';

/** Build configuration and device facts that a test can set. */
const defaults: BuildConfig = {
  defaultServerUrl: 'https://talmiro.example.com',
  legacyServerUrl: 'https://meeting.example.net',
  appVersion: '0.3.0',
  versionCode: 3,
};

let config: BuildConfig = { ...defaults };
let extras: Record<string, unknown> = {};
let os = { version: '34', name: 'android' };
let installed: string | null = '0.3.0';

export function buildConfig(): BuildConfig {
  return { ...config };
}

export function buildExtra(key: string): unknown {
  return extras[key];
}

export function installedVersion(): string | null {
  return installed;
}

export function osVersion(): string {
  return os.version;
}

export function platformName(): string {
  return os.name;
}

export const appInfoFake = {
  set(values: Partial<BuildConfig>): void {
    config = { ...config, ...values };
  },
  setExtra(key: string, value: unknown): void {
    extras[key] = value;
  },
  setInstalledVersion(version: string | null): void {
    installed = version;
  },
  setOs(version: string, name = 'android'): void {
    os = { version, name };
  },
  reset(): void {
    config = { ...defaults };
    extras = {};
    installed = '0.3.0';
    os = { version: '34', name: 'android' };
  },
};

// Stands in for the platform module in Jest: a fake that drifts from it fails the typecheck.
void ({
  buildConfig,
  installedVersion,
  buildExtra,
  osVersion,
  platformName,
} satisfies typeof import('../../src/platform/appInfo'));
