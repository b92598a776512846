import { createHash } from 'crypto';

/**
 * The native digest, done by node:crypto over the very bytes handed in. It records what it hashed,
 * so a test can tell that the native path ran and on which bytes; it can also be switched off, as
 * on a platform without a native digest.
 */

export interface RecordedDigest {
  length: number;
  sha256: string;
}

const digested: RecordedDigest[] = [];
let native = true;

export const crypto = {
  hasNativeDigest: (): boolean => native,

  async sha256Hex(bytes: Uint8Array): Promise<string> {
    if (!native) throw new Error('No native digest on this platform');
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    digested.push({ length: bytes.length, sha256 });
    return sha256;
  },
};

export const cryptoFake = {
  /** Every native digest taken, oldest first. */
  digested,
  setNativeDigest(available: boolean): void {
    native = available;
  },
  reset(): void {
    digested.length = 0;
    native = true;
  },
};
