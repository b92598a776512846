import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { Platform } from 'react-native';

export interface BuildConfig {
  defaultServerUrl: string;
  legacyServerUrl: string;
  /** The version the build was configured with; null when none was. */
  appVersion: string | null;
  /** The Android version code the build was configured with; null when none was. */
  versionCode: number | null;
}

type Extra = Partial<Record<keyof BuildConfig, unknown>>;

function extra(): Extra {
  return (Constants.expoConfig?.extra ?? {}) as Extra;
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() ? value : fallback;
}

/** Build configuration from app.config.ts `extra`; endpoints have safe defaults when missing. */
export function buildConfig(): BuildConfig {
  const e = extra();
  return {
    defaultServerUrl: text(e.defaultServerUrl, 'https://talmiro.example.com'),
    legacyServerUrl: text(e.legacyServerUrl, 'https://meeting.example.net'),
    appVersion: typeof e.appVersion === 'string' && e.appVersion.trim() ? e.appVersion : null,
    versionCode:
      typeof e.versionCode === 'number' && Number.isInteger(e.versionCode) ? e.versionCode : null,
  };
}

/** The version name of the installed app package, where the platform reports one. */
export function installedVersion(): string | null {
  return Application.nativeApplicationVersion || null;
}

/** Raw `extra` entries for configuration read by other modules (the roster, for instance). */
export function buildExtra(key: string): unknown {
  return (extra() as Record<string, unknown>)[key];
}

/** The operating system's version (the API level on Android), or empty text when unreported. */
export function osVersion(): string {
  const version: unknown = Platform.Version;
  return version === null || version === undefined ? '' : String(version);
}

export function platformName(): string {
  return Platform.OS;
}
