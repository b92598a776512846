import type { ExpoConfig } from 'expo/config';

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
    ['expo-audio', { microphonePermission: '회의를 녹음하려면 마이크 권한이 필요해요.' }],
    'expo-secure-store',
    ['expo-build-properties', { android: { usesCleartextTraffic: true } }],
  ],
  experiments: { typedRoutes: false },
  extra: {
    defaultServerUrl: endpointSetting('TMR_SERVER_URL', 'https://talmiro.example.com'),
    legacyServerUrl: endpointSetting('TMR_LEGACY_SERVER_URL', 'https://meeting.example.net'),
    appVersion: VERSION,
    versionCode,
  },
};

export default config;
