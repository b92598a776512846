/**
 * Read and write failures a test can switch on in a storage fake: after `after` good calls, fail
 * the next `count`; -1 fails every call until `reset`.
 */
export function failureSwitches() {
  const fail = { reads: 0, writes: 0 };
  const skip = { reads: 0, writes: 0 };
  return {
    /** Whether this call fails; counts it off either way. */
    take(kind: 'reads' | 'writes'): boolean {
      if (fail[kind] === 0) return false;
      if (skip[kind] > 0) {
        skip[kind] -= 1;
        return false;
      }
      if (fail[kind] > 0) fail[kind] -= 1;
      return true;
    },
    failReads(count = 1, after = 0): void {
      fail.reads = count;
      skip.reads = after;
    },
    /** Writes are sets and removes alike. */
    failWrites(count = 1, after = 0): void {
      fail.writes = count;
      skip.writes = after;
    },
    reset(): void {
      fail.reads = 0;
      fail.writes = 0;
      skip.reads = 0;
      skip.writes = 0;
    },
  };
}
