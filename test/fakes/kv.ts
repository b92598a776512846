/**
 * Key-value store over a Map. A test can make reads or writes fail, once or until told otherwise,
 * and inspect what was stored.
 */
type FailMode = { reads: number; writes: number };

const store = new Map<string, string>();
const fail: FailMode = { reads: 0, writes: 0 };

function take(kind: keyof FailMode): boolean {
  if (fail[kind] === 0) return false;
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
  /** Fail the next `count` reads; -1 fails every read until `reset`. */
  failReads(count = 1): void {
    fail.reads = count;
  },
  /** Fail the next `count` writes (set and remove); -1 fails every write until `reset`. */
  failWrites(count = 1): void {
    fail.writes = count;
  },
  reset(): void {
    store.clear();
    fail.reads = 0;
    fail.writes = 0;
  },
};
