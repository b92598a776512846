import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { Platform } from 'react-native';

export interface BuildConfig {
  defaultServerUrl: string;
  legacyServerUrl: string;
  appVersion: string;
  versionCode: number | null;
}

type Extra = Partial<Record<keyof BuildConfig, unknown>>;

function extra(): Extra {
  return (Constants.expoConfig?.extra ?? {}) as Extra;
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() ? value : fallback;
}

/** Build configuration from app.config.ts `extra`, with safe defaults when it is missing. */
export function buildConfig(): BuildConfig {
  const e = extra();
  const code =
    typeof e.versionCode === 'number' ? e.versionCode : Number(Application.nativeBuildVersion);
  return {
    defaultServerUrl: text(e.defaultServerUrl, 'https://talmiro.example.com'),
    legacyServerUrl: text(e.legacyServerUrl, 'https://meeting.example.net'),
    appVersion: text(e.appVersion, text(Application.nativeApplicationVersion, '0.3.0')),
    versionCode: Number.isFinite(code) ? code : null,
  };
}

/** Raw `extra` entries for configuration read by other modules (the roster, for instance). */
export function buildExtra(key: string): unknown {
  return (extra() as Record<string, unknown>)[key];
}

export function osVersion(): string {
  return String(Platform.Version);
}

export function platformName(): string {
  return Platform.OS;
}
