import type * as NativeConnectionFailure from './connectionFailure';

/**
 * A browser tells a page nothing about a request that got no answer (its "Failed to fetch" is the
 * same for a stopped server, a wrong address and an origin the server does not allow), so the user
 * gets what to check instead, in Korean.
 */
export function connectionFailureDetail(_error: unknown): string {
  return '브라우저가 요청을 보내지 못했어요. 서버 주소와 서버가 켜져 있는지 확인해 주세요';
}

// The web build must offer what the phone's module offers, with the same types.
const sameShape: typeof NativeConnectionFailure = { connectionFailureDetail };
void sameShape;
