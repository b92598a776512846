import * as fs from 'fs';
import * as path from 'path';

import type { ExpoConfig } from 'expo/config';
import { require as requireTypeScript } from 'tsx/cjs/api';

import type * as RosterModule from './src/recording/roster';

// The roster is checked by the app's own rules; Expo transpiles only this file, so tsx loads them.
const { checkRoster, SAMPLE_ROSTER } = requireTypeScript(
  './src/recording/roster',
  __filename,
) as typeof RosterModule;

const VERSION = '0.3.0';
const VERSION_CODE = 3;

/** Endpoints are origins only: an https scheme and a host, nothing behind them. */
function endpointSetting(name: string, fallback: string): string {
  const raw = (process.env[name] ?? '').trim() || fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an absolute https URL, got "${raw}"`);
  }
  const origin = url.origin;
  if (url.protocol !== 'https:' || raw.replace(/\/+$/, '') !== origin) {
    throw new Error(`${name} must be an https URL of scheme and host only, got "${raw}"`);
  }
  return origin;
}

function versionCodeSetting(): number {
  const raw = process.env.TMR_VERSION_CODE;
  if (!raw) return VERSION_CODE;
  const code = Number(raw);
  if (!Number.isInteger(code) || code < 1) {
    throw new Error(`TMR_VERSION_CODE must be a positive whole number, got "${raw}"`);
  }
  return code;
}

const versionCode = versionCodeSetting();

/** The team's roster: a JSON file named by TMR_ROSTER_FILE (relative to this folder), else samples. */
function rosterSetting(): RosterModule.RosterEntry[] {
  const file = (process.env.TMR_ROSTER_FILE ?? '').trim();
  if (!file) return checkRoster(SAMPLE_ROSTER, 'the built-in samples');
  const location = path.resolve(__dirname, file);
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(location, 'utf8'));
  } catch (error) {
    throw new Error(
      `TMR_ROSTER_FILE "${file}" could not be read as JSON: ${(error as Error).message}`,
    );
  }
  return checkRoster(raw, `TMR_ROSTER_FILE "${file}"`);
}

const config: ExpoConfig = {
  name: '탈미로',
  slug: 'talmiro',
  version: VERSION,
  scheme: 'talmiro',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#121A30',
  android: {
    package: 'kr.talmiro.app',
    versionCode,
    permissions: ['android.permission.RECORD_AUDIO', 'android.permission.POST_NOTIFICATIONS'],
  },
  plugins: [
    ['expo-router', { root: './src/shell/app' }],
    'expo-font',
    [
      'expo-audio',
      {
        microphonePermission: '회의를 녹음하려면 마이크 권한이 필요해요.',
        // A meeting goes on with the screen locked: the recorder runs as a microphone service.
        enableBackgroundRecording: true,
      },
    ],
    'expo-secure-store',
    ['expo-build-properties', { android: { usesCleartextTraffic: true } }],
  ],
  experiments: { typedRoutes: false },
  extra: {
    defaultServerUrl: endpointSetting('TMR_SERVER_URL', 'https://talmiro.example.com'),
    legacyServerUrl: endpointSetting('TMR_LEGACY_SERVER_URL', 'https://meeting.example.net'),
    appVersion: VERSION,
    versionCode,
    roster: rosterSetting(),
  },
};

export default config;
