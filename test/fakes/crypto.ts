import { createHash } from 'crypto';
import { setImmediate as nextTurn } from 'timers';

/**
 * The native digest, done by node:crypto over the very bytes handed in. It records what it hashed,
 * so a test can tell that the native path ran and on which bytes; it can also be switched off, as
 * on a platform without a native digest.
 *
 * The phone hashes on a thread of its own while the JavaScript thread goes on; here the bytes are
 * hashed a slice at a time with a turn of the event loop between slices, so a part being hashed
 * never stalls a transfer for the whole part. The turn comes from Node's timers module, which a
 * test's fake timers leave alone.
 */

const SLICE_BYTES = 1024 * 1024;

export interface RecordedDigest {
  length: number;
  sha256: string;
}

const digested: RecordedDigest[] = [];
let native = true;
let failures: { count: number; error: Error } | null = null;

export const crypto = {
  hasNativeDigest: (): boolean => native,

  async sha256Hex(bytes: Uint8Array): Promise<string> {
    if (!native) throw new Error('No native digest on this platform');
    if (failures) {
      const { error } = failures;
      failures.count -= 1;
      if (failures.count === 0) failures = null;
      throw error;
    }
    const hash = createHash('sha256');
    for (let at = 0; at < bytes.length; at += SLICE_BYTES) {
      if (at > 0) await new Promise<void>((resolve) => nextTurn(resolve));
      hash.update(bytes.subarray(at, at + SLICE_BYTES));
    }
    const sha256 = hash.digest('hex');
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
  /** Fail the next `count` digests, as a native module out of memory would. */
  failNext(count = 1, error = new Error('Digest failed')): void {
    failures = { count, error };
  },
  reset(): void {
    digested.length = 0;
    native = true;
    failures = null;
  },
};

// Stands in for the platform module in Jest: a fake that drifts from it fails the typecheck.
void ({ crypto } satisfies typeof import('../../src/platform/crypto'));
