import { CryptoDigestAlgorithm, digest } from 'expo-crypto';

/** SHA-256 in the platform's native code, over bytes already in a typed array. */

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export const crypto = {
  /**
   * Whether `sha256Hex` runs natively. expo-crypto cannot load without its native module, so here
   * it always does; a platform without one gets a wrapper of its own that says no, and callers
   * hash in JavaScript.
   */
  hasNativeDigest: (): boolean => true,

  /** SHA-256 of the bytes as 64 lower-case hexadecimal digits; only the 32 result bytes touch JS. */
  async sha256Hex(bytes: Uint8Array): Promise<string> {
    // The app's bytes never live in shared memory; the type only says what the module accepts.
    const data = bytes as Uint8Array<ArrayBuffer>;
    const result = new Uint8Array(await digest(CryptoDigestAlgorithm.SHA256, data));
    let hex = '';
    for (let i = 0; i < result.length; i += 1) hex += HEX[result[i] as number];
    return hex;
  },
};
