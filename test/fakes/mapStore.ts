/**
 * A storage fake's Map and its failure switches. A test can make reads or writes (sets and removes
 * alike) fail: after `after` good calls, the next `count`; -1 fails every call until `reset`. It can
 * also hold the answer of the next read back, as a slow device store does, until it lets it go.
 */
export function mapStore() {
  const store = new Map<string, string>();
  const fail = { reads: 0, writes: 0 };
  const skip = { reads: 0, writes: 0 };
  const holds: Promise<void>[] = [];
  const releases = new Set<() => void>();
  return {
    store,
    /** Answers a read with what was stored when it was asked, after any hold placed on it. */
    async answer<T>(value: T): Promise<T> {
      const hold = holds.shift();
      if (hold) await hold;
      return value;
    },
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
    /** What a test sees of the fake: the stored entries and the switches. */
    controls: {
      store,
      failReads(count = 1, after = 0): void {
        fail.reads = count;
        skip.reads = after;
      },
      failWrites(count = 1, after = 0): void {
        fail.writes = count;
        skip.writes = after;
      },
      /** The next read takes the stored value at once but answers only once released. */
      holdNextRead(): () => void {
        let release!: () => void;
        holds.push(new Promise<void>((resolve) => (release = resolve)));
        releases.add(release);
        return release;
      },
      reset(): void {
        holds.length = 0;
        for (const release of releases) release();
        releases.clear();
        store.clear();
        fail.reads = 0;
        fail.writes = 0;
        skip.reads = 0;
        skip.writes = 0;
      },
    },
  };
}
