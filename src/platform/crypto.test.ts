import { createHash } from 'crypto';

import { crypto } from './crypto';

/**
 * The digest wrapper over a stand-in for expo-crypto's `digest` that works as the native one
 * does: it hashes exactly the bytes the typed array views (its offset and length into a larger
 * buffer included) and answers an ArrayBuffer of the 32 result bytes.
 */
jest.mock('expo-crypto', () => {
  const { createHash: hash } = jest.requireActual<typeof import('crypto')>('crypto');
  return {
    CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
    digest: async (algorithm: string, data: ArrayBufferView) => {
      if (algorithm !== 'SHA-256') throw new Error(`Unsupported algorithm ${algorithm}`);
      const view = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
      const result = hash('sha256').update(view).digest();
      return result.buffer.slice(result.byteOffset, result.byteOffset + result.length);
    },
  };
});

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('native SHA-256', () => {
  const whole = Uint8Array.from({ length: 4096 }, (_, i) => (i * 31) % 256);

  it.each([
    ['a whole array', whole],
    ['a view into the middle of a larger buffer', whole.subarray(1000, 3001)],
    ['one byte', whole.subarray(7, 8)],
    ['no bytes', new Uint8Array(0)],
  ])('hashes %s as 64 lower-case hexadecimal digits', async (_, bytes) => {
    const digest = await crypto.sha256Hex(bytes);
    expect(digest).toBe(sha256(bytes));
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
  });
});
