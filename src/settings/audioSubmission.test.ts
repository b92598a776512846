import { audioInfoFake, wavBytes } from '../../test/fakes/audioInfo';
import { FAKE_CACHE, FAKE_DOCUMENTS, filesFake } from '../../test/fakes/files';
import {
  discardPickedCopy,
  fileFactsLine,
  readDuration,
  SUPPORTED_AUDIO_TYPES,
  supportedMime,
  titleFromFilename,
} from './audioSubmission';

describe('supportedMime', () => {
  it.each(SUPPORTED_AUDIO_TYPES.map((type) => [type]))(
    'takes the reported type %s, whatever the name',
    (type) => {
      expect(supportedMime({ name: 'recording', mimeType: type })).toBe(type);
    },
  );

  it.each([
    ['a reported type in capitals', { name: 'x', mimeType: 'Audio/X-M4A' }, 'audio/x-m4a'],
    ['no type and .M4A', { name: '회의.M4A' }, 'audio/mp4'],
    ['no type and .mp4', { name: 'call.mp4' }, 'audio/mp4'],
    ['no type and .aac', { name: 'a.aac' }, 'audio/aac'],
    ['no type and .Mp3', { name: 'a.Mp3' }, 'audio/mpeg'],
    ['no type and .wav', { name: 'a.wav' }, 'audio/wav'],
    ['no type and .ogg', { name: 'a.ogg' }, 'audio/ogg'],
    ['no type and .WEBM', { name: 'a.WEBM' }, 'audio/webm'],
    ['no type and .caf', { name: 'a.caf' }, 'audio/x-caf'],
    ['no type and .3gp', { name: 'a.3gp' }, 'audio/3gpp'],
    [
      'an unlisted type and .m4a',
      { name: 'a.m4a', mimeType: 'application/octet-stream' },
      'audio/mp4',
    ],
    ['an unlisted type and .flac', { name: 'a.flac', mimeType: 'audio/flac' }, null],
    ['an unlisted type and .amr', { name: 'a.AMR', mimeType: 'audio/amr' }, null],
    ['no type and no extension', { name: 'voice memo' }, null],
    ['no type and an empty name', { name: '' }, null],
    ['m4a only inside the name', { name: 'a.m4a.txt' }, null],
  ])('%s gives %s', (_case, file, type) => {
    expect(supportedMime(file)).toBe(type);
  });
});

describe('titleFromFilename', () => {
  it.each([
    ['the last extension only', '회의록.final.m4a', '회의록.final'],
    ['nothing but an extension', '.m4a', '가져온 녹음'],
    ['blanks around the rest', '  주간 회의  .mp3', '주간 회의'],
    ['no extension', 'no extension', 'no extension'],
    ['a final dot with nothing after it', 'ends in a dot.', 'ends in a dot.'],
    ['blanks and an extension', '   .wav', '가져온 녹음'],
    ['an empty name', '', '가져온 녹음'],
    ['a name of 250 characters', `${'가'.repeat(250)}.m4a`, '가'.repeat(200)],
    ['an emoji across the cut', `${'가'.repeat(199)}🎙️회의.m4a`, '가'.repeat(199)],
  ])('%s', (_case, name, title) => {
    expect(titleFromFilename(name)).toBe(title);
  });
});

describe('readDuration', () => {
  const uri = `${FAKE_CACHE}DocumentPicker/clip.wav`;

  it.each([
    [1499, 1],
    [1500, 2],
    [61_000, 61],
    [400, 0],
  ])('reads %i ms as %i s, and releases the player', async (ms, seconds) => {
    filesFake.writeBytes(uri, wavBytes(ms));
    await expect(readDuration(uri)).resolves.toBe(seconds);
    expect(audioInfoFake.probes).toEqual([{ uri, released: true, usedAfterRelease: 0 }]);
  });

  it.each([
    ['a file that does not load', () => filesFake.writeBytes(uri, 'not audio at all')],
    ['a missing file', () => undefined],
    [
      'a player whose release fails',
      () => {
        filesFake.writeBytes(uri, 'not audio');
        audioInfoFake.failNextRelease();
      },
    ],
  ])('gives no length for %s, with the player released', async (_case, arrange) => {
    arrange();
    await expect(readDuration(uri)).resolves.toBeNull();
    expect(audioInfoFake.probes.map((probe) => probe.released)).toEqual([true]);
  });

  it('gives no length when no player can be made', async () => {
    filesFake.writeBytes(uri, wavBytes(2000));
    audioInfoFake.failNextOpen();
    await expect(readDuration(uri)).resolves.toBeNull();
    expect(audioInfoFake.probes).toEqual([]);
  });

  it('keeps a length read before a failing release', async () => {
    filesFake.writeBytes(uri, wavBytes(3000));
    audioInfoFake.failNextRelease();
    await expect(readDuration(uri)).resolves.toBe(3);
  });
});

describe('discardPickedCopy', () => {
  const kept = `${FAKE_DOCUMENTS}recordings/loc_1.m4a`;

  it("deletes the picker's copy in the cache folder", async () => {
    const copy = `${FAKE_CACHE}DocumentPicker/5f0c.m4a`;
    filesFake.writeBytes(copy, 'audio');
    await discardPickedCopy({ uri: copy });
    expect(filesFake.exists(copy)).toBe(false);
  });

  it.each([
    ['outside the cache folder', kept],
    ['climbing out of it', `${FAKE_CACHE}DocumentPicker/../../files/recordings/loc_1.m4a`],
    ['climbing out percent-encoded', `${FAKE_CACHE}%2E%2E/files/recordings/loc_1.m4a`],
    [
      'climbing out through encoded slashes',
      `${FAKE_CACHE}DocumentPicker/..%2F..%2Ffiles%2Frecordings%2Floc_1.m4a`,
    ],
  ])('leaves a location %s alone', async (_case, uri) => {
    filesFake.writeBytes(kept, 'audio');
    await discardPickedCopy({ uri });
    expect(filesFake.exists(kept)).toBe(true);
  });

  it.each([
    ['the cache folder itself', FAKE_CACHE],
    ["the picker's folder", `${FAKE_CACHE}DocumentPicker`],
  ])('leaves %s and what it holds alone', async (_case, uri) => {
    const other = `${FAKE_CACHE}DocumentPicker/other.m4a`;
    filesFake.writeBytes(other, 'x');
    await discardPickedCopy({ uri });
    expect(filesFake.exists(other)).toBe(true);
  });

  it('ignores a failing delete', async () => {
    filesFake.failNext('remove');
    await expect(discardPickedCopy({ uri: `${FAKE_CACHE}a.m4a` })).resolves.toBeUndefined();
  });
});

describe('fileFactsLine', () => {
  it.each([
    [2 * 1048576, 75, '2.0MB · 1분 15초'],
    [2 * 1048576, null, '2.0MB'],
    [null, 75, '1분 15초'],
    [undefined, null, '선택 완료'],
    [0, null, '선택 완료'],
  ])('size %p and length %p: %j', (size, seconds, line) => {
    expect(fileFactsLine(size, seconds)).toBe(line);
  });
});
