import type * as NativeRule from './localhostRule';

/** In a browser on the computer that runs the server, localhost is that computer: nothing to refuse. */
export function refusesLocalhost(_serverUrl: string): boolean {
  return false;
}

export const SERVER_URL_HINT: string =
  '이 컴퓨터에서 실행 중인 서버는 http://localhost:8789 처럼 입력하세요 · 다른 PC의 서버는 그 PC의 IP로: 예) http://192.168.0.10:8789';

// The web build must offer what the phone's module offers, with the same types.
const sameShape: typeof NativeRule = { refusesLocalhost, SERVER_URL_HINT };
void sameShape;
