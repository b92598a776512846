/** An in-memory key-value store: the bench touches no storage. */
const items = new Map<string, string>();

export const kv = {
  getItem: async (key: string): Promise<string | null> => items.get(key) ?? null,
  setItem: async (key: string, value: string): Promise<void> => {
    items.set(key, value);
  },
  removeItem: async (key: string): Promise<void> => {
    items.delete(key);
  },
  getAllKeys: async (): Promise<string[]> => [...items.keys()],
};
