/** Secure store over a Map, with the same failure switches as the key-value fake. */
const store = new Map<string, string>();
const fail = { reads: 0, writes: 0 };
const skip = { reads: 0, writes: 0 };

function take(kind: 'reads' | 'writes'): boolean {
  if (fail[kind] === 0) return false;
  if (skip[kind] > 0) {
    skip[kind] -= 1;
    return false;
  }
  if (fail[kind] > 0) fail[kind] -= 1;
  return true;
}

export const secureStore = {
  async getItem(key: string): Promise<string | null> {
    if (take('reads')) throw new Error('secure store read failed');
    return store.get(key) ?? null;
  },
  async setItem(key: string, value: string): Promise<void> {
    if (take('writes')) throw new Error('secure store write failed');
    store.set(key, value);
  },
  async removeItem(key: string): Promise<void> {
    if (take('writes')) throw new Error('secure store write failed');
    store.delete(key);
  },
};

export const secureStoreFake = {
  store,
  failReads(count = 1, after = 0): void {
    fail.reads = count;
    skip.reads = after;
  },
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
