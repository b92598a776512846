import type { BuildConfig } from '../../../src/platform/appInfo';

export function buildConfig(): BuildConfig {
  return {
    defaultServerUrl: 'http://127.0.0.1:1',
    legacyServerUrl: 'http://127.0.0.1:2',
    appVersion: null,
    versionCode: null,
  };
}
export const installedVersion = (): string | null => null;
export const buildExtra = (): unknown => undefined;
export const osVersion = (): string => 'bench';
export const platformName = (): string => 'bench';
