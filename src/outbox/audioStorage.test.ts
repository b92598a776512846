import { FAKE_CACHE, FAKE_DOCUMENTS, filesFake } from '../../test/fakes/files';
import { storageQuotaFake } from '../../test/fakes/storageQuota';
import { newOutboxItem } from '../../test/outboxItemFixture';
import {
  deleteWebAudio,
  getWebAudio,
  persistAudioForOutbox,
  removePersistedAudio,
  saveWebAudio,
} from './audioStorage';
import { outbox } from './outboxStore';
import { waitingAudioUse } from './storageUse';

const source = `${FAKE_CACHE}Audio/recording-1.m4a`;

describe('persistAudioForOutbox', () => {
  it.each([
    ['Meeting.WAV', source, 'wav'],
    ['notes', `${FAKE_CACHE}x.mp3`, 'm4a'],
    ['', `${FAKE_CACHE}clip.ogg?v=1`, 'ogg'],
    ['audio.flac24', source, 'm4a'],
    ['voice.AAC', source, 'aac'],
  ])('names the copy of %j (source %s) with .%s', async (name, from, extension) => {
    filesFake.writeBytes(from.split('?')[0] ?? from, 'audio bytes');
    const target = await persistAudioForOutbox(from, name, 'loc_1');
    expect(target).toBe(`${FAKE_DOCUMENTS}recordings/loc_1.${extension}`);
    expect(filesFake.readBytes(target).toString()).toBe('audio bytes');
  });

  it('leaves the source in place, and copies nothing when it already is the target', async () => {
    filesFake.writeBytes(source, 'audio');
    const target = await persistAudioForOutbox(source, 'a.m4a', 'loc_2');
    expect(filesFake.exists(source)).toBe(true);
    expect(await persistAudioForOutbox(target, 'a.m4a', 'loc_2')).toBe(target);
    expect(filesFake.readBytes(target).toString()).toBe('audio');
  });

  it('fails in Korean without a documents folder, and passes on a failed copy', async () => {
    filesFake.setDocumentDirectory(null);
    await expect(persistAudioForOutbox(source, 'a.m4a', 'loc_3')).rejects.toThrow(
      '앱의 영구 저장 경로를 사용할 수 없어요',
    );
    filesFake.setDocumentDirectory(FAKE_DOCUMENTS);
    await expect(
      persistAudioForOutbox(`${FAKE_CACHE}gone.m4a`, 'a.m4a', 'loc_3'),
    ).rejects.toThrow();
  });
});

it('leaves nothing behind when the disk fills during the copy', async () => {
  filesFake.writeBytes(source, 'a longer stretch of audio bytes');
  filesFake.failCopyPartway();
  await expect(persistAudioForOutbox(source, 'a.m4a', 'loc_4')).rejects.toThrow('No space left');
  expect(filesFake.exists(`${FAKE_DOCUMENTS}recordings/loc_4.m4a`)).toBe(false);
  expect(filesFake.exists(source)).toBe(true);
});

describe('a quota of the platform (a browser)', () => {
  const MIB = 1024 * 1024;

  it('refuses in Korean, before anything is copied, a recording that would not fit', async () => {
    filesFake.writeBytes(source, Buffer.alloc(3 * MIB));
    storageQuotaFake.setQuota(100 * MIB, 97 * MIB);
    await expect(persistAudioForOutbox(source, 'a.webm', 'loc_5')).rejects.toThrow(
      '브라우저 저장 공간이 부족해 녹음을 보관할 수 없어요. 업로드를 마친 항목이나 다른 사이트의 데이터를 정리한 뒤 다시 저장해 주세요.',
    );
    expect(filesFake.exists(`${FAKE_DOCUMENTS}recordings/loc_5.webm`)).toBe(false);
    expect(filesFake.exists(source)).toBe(true);
    expect(storageQuotaFake.keepRequests).toBe(0);
  });

  it('copies one that fits, and asks then to keep the storage', async () => {
    filesFake.writeBytes(source, Buffer.alloc(3 * MIB));
    storageQuotaFake.setQuota(100 * MIB, 90 * MIB);
    const target = await persistAudioForOutbox(source, 'a.webm', 'loc_6');
    expect(filesFake.exists(target)).toBe(true);
    expect(storageQuotaFake.keepRequests).toBe(1);
  });

  it('tells what the recordings waiting for the server take of it', async () => {
    expect(await waitingAudioUse()).toBeNull();
    storageQuotaFake.setQuota(1000 * MIB, 50 * MIB);
    const kept = [
      ['loc_a', 'waiting', 2 * MIB],
      ['loc_b', 'failed', 3 * MIB],
      ['loc_c', 'processing', 7 * MIB],
    ] as const;
    for (const [localId, status, size] of kept) {
      const fileUri = `${FAKE_DOCUMENTS}recordings/${localId}.webm`;
      filesFake.writeBytes(fileUri, Buffer.alloc(size));
      await outbox.add(newOutboxItem({ localId, fileUri, status }));
    }
    // A processing item's audio is the server's now, even while its deletion is under way.
    expect(await waitingAudioUse()).toEqual({
      waitingCount: 2,
      waitingBytes: 5 * MIB,
      usageBytes: 50 * MIB,
      quotaBytes: 1000 * MIB,
    });
  });
});

describe('removePersistedAudio', () => {
  it.each(['recordings/loc_1.m4a', 'captures/c.m4a'])(
    'deletes %s in the documents folder',
    async (name) => {
      filesFake.writeBytes(`${FAKE_DOCUMENTS}${name}`, 'x');
      await removePersistedAudio(`${FAKE_DOCUMENTS}${name}`);
      expect(filesFake.exists(`${FAKE_DOCUMENTS}${name}`)).toBe(false);
    },
  );

  it('deletes a native capture with its sidecar, and succeeds again when both are gone', async () => {
    const audio = `${FAKE_DOCUMENTS}quick_captures/x.m4a`;
    filesFake.writeBytes(audio, 'x');
    filesFake.writeBytes(`${FAKE_DOCUMENTS}quick_captures/x.json`, '{}');
    filesFake.writeBytes(`${FAKE_DOCUMENTS}quick_captures/y.json`, '{}');
    await removePersistedAudio(audio);
    await removePersistedAudio(audio);
    expect(filesFake.tree(`${FAKE_DOCUMENTS}quick_captures`)).toEqual(['y.json']);
  });

  it.each([
    ['the cache folder', `${FAKE_CACHE}recordings/a.m4a`],
    ['a picker folder', 'file:///storage/emulated/0/Download/a.m4a'],
    ['the documents folder itself', `${FAKE_DOCUMENTS}keep.m4a`],
    ['a look-alike folder', `${FAKE_DOCUMENTS}recordings-old/keep.m4a`],
    ['a ".." segment', `${FAKE_DOCUMENTS}recordings/../keep.m4a`],
    ['a "." segment', `${FAKE_DOCUMENTS}recordings/./../keep.m4a`],
    ['an encoded ".."', `${FAKE_DOCUMENTS}recordings/%2e%2e/keep.m4a`],
    ['an upper-case encoded ".."', `${FAKE_DOCUMENTS}recordings/%2E%2E/keep.m4a`],
    ['an encoded slash', `${FAKE_DOCUMENTS}recordings/..%2Fkeep.m4a`],
    ['a doubly encoded ".."', `${FAKE_DOCUMENTS}recordings/%252e%252e/keep.m4a`],
    ['a malformed escape', `${FAKE_DOCUMENTS}recordings/%zz/../keep.m4a`],
    ['a content URI', 'content://media/external/audio/1'],
    ['the recordings folder itself', `${FAKE_DOCUMENTS}recordings/`],
    ['the captures folder itself', `${FAKE_DOCUMENTS}quick_captures/`],
    ['a folder inside the recordings folder', `${FAKE_DOCUMENTS}recordings/old`],
    ['a folder named like a capture', `${FAKE_DOCUMENTS}quick_captures/dir.m4a`],
  ])('deletes nothing in %s', async (_case, location) => {
    filesFake.writeBytes(`${FAKE_DOCUMENTS}recordings/loc_keep.m4a`, 'keep');
    filesFake.writeBytes(`${FAKE_DOCUMENTS}recordings/old/loc_old.m4a`, 'keep');
    filesFake.writeBytes(`${FAKE_DOCUMENTS}quick_captures/c.m4a`, 'keep');
    filesFake.writeBytes(`${FAKE_DOCUMENTS}quick_captures/dir.m4a/inner.bin`, 'keep');
    filesFake.writeBytes(`${FAKE_DOCUMENTS}quick_captures/dir.json/inner.bin`, 'keep');
    filesFake.writeBytes(`${FAKE_DOCUMENTS}keep.m4a`, 'keep');
    filesFake.writeBytes(`${FAKE_DOCUMENTS}recordings-old/keep.m4a`, 'keep');
    filesFake.writeBytes(`${FAKE_CACHE}recordings/a.m4a`, 'keep');
    filesFake.writeBytes('file:///storage/emulated/0/Download/a.m4a', 'keep');
    const before = filesFake.tree();
    await removePersistedAudio(location);
    expect(filesFake.tree()).toEqual(before);
  });

  it('does nothing without a documents folder, and passes on a failed deletion', async () => {
    const audio = `${FAKE_DOCUMENTS}recordings/a.m4a`;
    filesFake.writeBytes(audio, 'x');
    filesFake.setDocumentDirectory(null);
    await removePersistedAudio(audio);
    expect(filesFake.exists(audio)).toBe(true);
    filesFake.setDocumentDirectory(FAKE_DOCUMENTS);
    filesFake.failNext('remove');
    await expect(removePersistedAudio(audio)).rejects.toThrow('remove failed');
  });
});

it('has no alternative audio store on this platform', async () => {
  expect(await saveWebAudio('loc_1', new Uint8Array(1))).toBe(false);
  expect(await getWebAudio('loc_1')).toBeNull();
  await expect(deleteWebAudio('loc_1')).resolves.toBeUndefined();
});
