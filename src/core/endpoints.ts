/**
 * The build's server endpoints. app.config.ts checks them here, so a bad value stops the build with
 * a message naming the setting. This module imports nothing from React Native for that reason.
 */

export const DEFAULT_SERVER_URL = 'https://talmiro.example.com';
export const LEGACY_SERVER_URL = 'https://meeting.example.net';

export interface EndpointSettings {
  defaultServerUrl: string;
  legacyServerUrl: string;
}

type Environment = Record<string, string | undefined>;

/** Endpoints are origins only: an https scheme and a host, nothing behind them. */
function endpointSetting(env: Environment, name: string, fallback: string): string {
  const raw = (env[name] ?? '').trim() || fallback;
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

/**
 * TMR_SERVER_URL and TMR_LEGACY_SERVER_URL, or their defaults. The two must differ: the app moves a
 * record that points at the legacy endpoint to the default one and drops its account, so a build
 * with both the same would log every user out at every start.
 */
export function checkEndpoints(env: Environment): EndpointSettings {
  const defaultServerUrl = endpointSetting(env, 'TMR_SERVER_URL', DEFAULT_SERVER_URL);
  const legacyServerUrl = endpointSetting(env, 'TMR_LEGACY_SERVER_URL', LEGACY_SERVER_URL);
  if (defaultServerUrl === legacyServerUrl) {
    throw new Error(
      `TMR_LEGACY_SERVER_URL must differ from TMR_SERVER_URL, both are "${defaultServerUrl}"`,
    );
  }
  return { defaultServerUrl, legacyServerUrl };
}
