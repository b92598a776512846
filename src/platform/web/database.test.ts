import { forceCloseDatabase } from 'fake-indexeddb';

import { resetBrowserStorage } from '../../../test/webGlobals';
import { addValue, getValue, keysIn, prefixRange, putValue, STORAGE_FAILED } from './database';

beforeEach(async () => {
  await resetBrowserStorage();
});

describe("the web build's database", () => {
  it('keeps the first of two values added under one key', async () => {
    const [first, second] = await Promise.all([
      addValue('keys', 'k', 'one'),
      addValue('keys', 'k', 'two'),
    ]);
    expect([first, second].sort()).toEqual([false, true]);
    expect(await getValue('keys', 'k')).toBe(first ? 'one' : 'two');
  });

  it('lists the keys under a prefix only', async () => {
    for (const key of ['webfs://a', 'webfs://a/x', 'webfs://a/y/z', 'webfs://ab', 'webfs://b']) {
      await putValue('files', key, key);
    }
    expect(await keysIn('files', prefixRange('webfs://a/'))).toEqual([
      'webfs://a/x',
      'webfs://a/y/z',
    ]);
  });

  it("puts a value the browser refuses to keep in the app's words, and stays usable", async () => {
    // Some browsers cannot keep a Blob in IndexedDB at all and refuse it as they would a function.
    await expect(putValue('audio', 'a', () => undefined)).rejects.toThrow(STORAGE_FAILED);
    await putValue('audio', 'a', 'kept');
    expect(await getValue('audio', 'a')).toBe('kept');
  });

  it('opens the database anew after the browser closed it (site data cleared in settings)', async () => {
    const factory = indexedDB;
    const opened: IDBDatabase[] = [];
    const open = factory.open.bind(factory);
    jest.spyOn(factory, 'open').mockImplementation((...args: Parameters<IDBFactory['open']>) => {
      const request = open(...args);
      request.addEventListener('success', () => opened.push(request.result));
      return request;
    });
    await putValue('files', 'webfs://a', 'one');
    // The package types the database as its class; the value is the open connection.
    forceCloseDatabase(opened[0] as never);
    await putValue('files', 'webfs://b', 'two');
    expect(await getValue('files', 'webfs://b')).toBe('two');
  });
});
