import { localhostOnDevice } from './settingsRules';

/** On the phone a localhost address names the phone itself, so the test and the login refuse it. */
export function refusesLocalhost(serverUrl: string): boolean {
  return localhostOnDevice(serverUrl);
}

export const SERVER_URL_HINT: string =
  '폰에서는 PC의 IP로 입력 (같은 Wi-Fi): 예) http://192.168.0.10:8789 · localhost는 동작하지 않아요';
