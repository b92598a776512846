import { resetBrowserStorage } from '../../../test/webGlobals';
import { addValue, getValue, keysIn, prefixRange, putValue } from './database';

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
});
