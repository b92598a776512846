/*
 * Takes audio through the browser store by id: saved, read back with type and bytes, then removed
 * without touching its neighbour.
 */
import { resetBrowserStorage } from '../../test/webGlobals';
import { audioStore } from './audioStore.web';

beforeEach(async () => {
  await resetBrowserStorage();
});

describe('the web audio store', () => {
  it('keeps audio by outbox id until it is removed', async () => {
    expect(
      await audioStore.save('loc_1', new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/webm' })),
    ).toBe(true);
    // Raw bytes are wrapped in a Blob, so reading them back gives a size of 1.
    expect(await audioStore.save('loc_2', new Uint8Array([9]))).toBe(true);
    const kept = await audioStore.get('loc_1');
    expect(kept?.type).toBe('audio/webm');
    expect([...new Uint8Array(await kept!.arrayBuffer())]).toEqual([1, 2, 3]);
    await audioStore.remove('loc_1');
    // Removing an id already gone must not fail.
    await audioStore.remove('loc_1');
    expect(await audioStore.get('loc_1')).toBeNull();
    expect((await audioStore.get('loc_2'))?.size).toBe(1);
  });
});
