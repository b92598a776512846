/**
 * Key-value store over a Map. A test can make reads or writes fail, once or until told otherwise,
 * and inspect what was stored.
 */
type FailMode = { reads: number; writes: number };

const store = new Map<string, string>();
const fail: FailMode = { reads: 0, writes: 0 };
const skip: FailMode = { reads: 0, writes: 0 };

function take(kind: keyof FailMode): boolean {
  if (fail[kind] === 0) return false;
  if (skip[kind] > 0) {
    skip[kind] -= 1;
    return false;
  }
  if (fail[kind] > 0) fail[kind] -= 1;
  return true;
}

export const kv = {
  async getItem(key: string): Promise<string | null> {
    if (take('reads')) throw new Error(`kv read failed: ${key}`);
    return store.has(key) ? (store.get(key) as string) : null;
  },
  async setItem(key: string, value: string): Promise<void> {
    if (take('writes')) throw new Error(`kv write failed: ${key}`);
    store.set(key, value);
  },
  async removeItem(key: string): Promise<void> {
    if (take('writes')) throw new Error(`kv write failed: ${key}`);
    store.delete(key);
  },
  async getAllKeys(): Promise<string[]> {
    if (take('reads')) throw new Error('kv read failed');
    return [...store.keys()];
  },
};

export const kvFake = {
  store,
  /** After `after` good reads, fail the next `count`; -1 fails every read until `reset`. */
  failReads(count = 1, after = 0): void {
    fail.reads = count;
    skip.reads = after;
  },
  /** After `after` good writes (set and remove), fail the next `count`; -1 fails every write until `reset`. */
  failWrites(count = 1, after = 0): void {
    fail.writes = count;
    skip.writes = after;
  },
  reset(): void {
    store.clear();
    fail.reads = 0;
    fail.writes = 0;
    skip.reads = 0;
    skip.writes = 0;
  },
};
