import type * as NativeCrypto from './crypto';

/**
 * SHA-256 by the browser's Web Crypto. Pages from plain HTTP on another computer get no
 * `crypto.subtle`; there the callers hash in JavaScript.
 */

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

function subtle(): SubtleCrypto | null {
  return typeof globalThis.crypto !== 'undefined' && globalThis.crypto.subtle
    ? globalThis.crypto.subtle
    : null;
}

export const crypto = {
  hasNativeDigest: (): boolean => subtle() !== null,

  async sha256Hex(bytes: Uint8Array): Promise<string> {
    const engine = subtle();
    if (!engine) throw new Error('이 브라우저에서는 파일 검증 기능을 사용할 수 없어요.');
    const result = new Uint8Array(await engine.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
    let hex = '';
    for (let i = 0; i < result.length; i += 1) hex += HEX[result[i] as number];
    return hex;
  },
};

// The web build must offer what the phone's module offers, with the same types.
const sameShape: typeof NativeCrypto = { crypto };
void sameShape;
