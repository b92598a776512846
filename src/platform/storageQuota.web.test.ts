import type * as StorageQuotaModule from './storageQuota.web';

/** navigator.storage as a browser answers it: a grant that sticks, and an estimate. */
function browserStorage(persistedAlready: boolean, estimate: () => Promise<StorageEstimate>) {
  let persisted = persistedAlready;
  const calls = { persist: 0 };
  const manager = {
    persisted: async () => persisted,
    persist: async () => {
      calls.persist += 1;
      persisted = true;
      return true;
    },
    estimate,
  };
  Object.defineProperty(globalThis, 'navigator', {
    value: { storage: manager },
    configurable: true,
  });
  return calls;
}

let module: typeof StorageQuotaModule;
/** A new page: nothing asked yet. */
function openPage(): void {
  jest.isolateModules(() => {
    module = jest.requireActual<typeof StorageQuotaModule>('./storageQuota.web');
  });
}
beforeEach(openPage);

describe("the browser's storage quota", () => {
  it('asks once to keep the storage, and not at all once it is kept', async () => {
    const calls = browserStorage(false, async () => ({ usage: 1, quota: 2 }));
    await module.keepStorage();
    await module.keepStorage();
    expect(calls.persist).toBe(1);

    openPage();
    const kept = browserStorage(true, async () => ({ usage: 1, quota: 2 }));
    await module.keepStorage();
    expect(kept.persist).toBe(0);
  });

  it.each([
    ['an estimate', async () => ({ usage: 5, quota: 100 }), { usageBytes: 5, quotaBytes: 100 }],
    ['no quota', async () => ({ usage: 5 }), null],
    ['a refusal', () => Promise.reject(new Error('SecurityError')), null],
  ])('gives the figures for %s', async (_case, estimate, expected) => {
    browserStorage(false, estimate as () => Promise<StorageEstimate>);
    expect(await module.storageEstimate()).toEqual(expected);
  });

  it('has nothing to say without a storage manager', async () => {
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
    await expect(module.keepStorage()).resolves.toBeUndefined();
    expect(await module.storageEstimate()).toBeNull();
  });
});
