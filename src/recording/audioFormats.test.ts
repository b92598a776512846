import { audioFake } from '../../test/fakes/audio';
import {
  filenameForUri,
  mimeTypeForUri,
  prepareAudioMode,
  RECORDING_OPTIONS,
} from './audioFormats';

describe('mimeTypeForUri', () => {
  it.each([
    ['file:///data/user/0/app/cache/Audio/REC.M4A?token=1', 'audio/mp4'],
    ['meeting.mp4', 'audio/mp4'],
    ['voice.aac', 'audio/aac'],
    ['content://media/external/audio/LECTURE.MP3', 'audio/mpeg'],
    ['take.wav', 'audio/wav'],
    ['note.ogg', 'audio/ogg'],
    ['blob.webm', 'audio/webm'],
    ['memo.caf', 'audio/x-caf'],
    ['call.3gp', 'audio/3gpp'],
    ['song.flac', 'audio/mp4'],
    ['recording', 'audio/mp4'],
    ['', 'audio/mp4'],
    // Only the query is cut: a fragment stays part of the name and hides the extension.
    ['clip.mp3#t=10', 'audio/mp4'],
    ['clip.wav?x=.mp3', 'audio/wav'],
    ['archive.mp3.m4a', 'audio/mp4'],
    ['folder.wav/inner.ogg', 'audio/ogg'],
  ])('%p -> %p', (uri, expected) => {
    expect(mimeTypeForUri(uri)).toBe(expected);
  });
});

describe('filenameForUri', () => {
  const at = new Date('2024-03-05T14:07:09.123Z');

  it.each([
    ['file:///cache/rec.m4a', 'recording-2024-03-05T14-07-09.m4a'],
    ['file:///cache/rec.3gp', 'recording-2024-03-05T14-07-09.m4a'],
    ['file:///cache/rec.mp3', 'recording-2024-03-05T14-07-09.m4a'],
    ['file:///cache/rec.wav', 'recording-2024-03-05T14-07-09.m4a'],
    ['file:///cache/rec.ogg', 'recording-2024-03-05T14-07-09.m4a'],
    ['blob:recording.webm', 'recording-2024-03-05T14-07-09.webm'],
    ['file:///cache/rec.CAF', 'recording-2024-03-05T14-07-09.caf'],
    ['file:///cache/no-extension', 'recording-2024-03-05T14-07-09.m4a'],
  ])('%p -> %p', (uri, expected) => {
    expect(filenameForUri(uri, at)).toBe(expected);
  });

  it('writes the stamp in UTC and gives the same name to two saves within one second', () => {
    const first = filenameForUri('a.m4a', new Date('2024-12-31T23:59:59.001Z'));
    const second = filenameForUri('b.m4a', new Date('2024-12-31T23:59:59.998Z'));
    expect(first).toBe('recording-2024-12-31T23-59-59.m4a');
    expect(second).toBe(first);
  });

  it('takes nothing from the rest of the uri', () => {
    expect(filenameForUri('file:///회의 메모/팀장 면담.m4a?title=비밀', at)).toBe(
      'recording-2024-03-05T14-07-09.m4a',
    );
  });
});

describe('prepareAudioMode', () => {
  it('allows recording, plays in silent mode, keeps recording in the background, not playback', async () => {
    await prepareAudioMode();
    expect(audioFake.mode).toEqual({
      allowsRecording: true,
      playsInSilentMode: true,
      shouldPlayInBackground: false,
      allowsBackgroundRecording: true,
    });
  });

  it('can leave background recording off, changing nothing else', async () => {
    await prepareAudioMode();
    await prepareAudioMode(false);
    expect(audioFake.mode).toEqual({
      allowsRecording: true,
      playsInSilentMode: true,
      shouldPlayInBackground: false,
      allowsBackgroundRecording: false,
    });
  });

  it('passes a refusal of the platform to the caller unchanged', async () => {
    const refusal = new Error('audio session busy');
    audioFake.failNextModeChange(refusal);
    await expect(prepareAudioMode()).rejects.toBe(refusal);
    expect(audioFake.mode).toBeNull();
  });
});

describe('RECORDING_OPTIONS', () => {
  it('records mono AAC at 32 kHz and 64 kbit/s into .m4a, with metering', () => {
    expect(RECORDING_OPTIONS).toMatchObject({
      isMeteringEnabled: true,
      extension: '.m4a',
      sampleRate: 32000,
      numberOfChannels: 1,
      bitRate: 64000,
      android: { extension: '.m4a', outputFormat: 'mpeg4', audioEncoder: 'aac' },
      ios: {
        extension: '.m4a',
        outputFormat: 'aac ',
        audioQuality: 96,
        sampleRate: 32000,
        linearPCMBitDepth: 16,
        linearPCMIsBigEndian: false,
        linearPCMIsFloat: false,
      },
      web: { mimeType: 'audio/webm', bitsPerSecond: 64000 },
    });
    expect(RECORDING_OPTIONS.android).not.toHaveProperty('audioQuality');
    expect(RECORDING_OPTIONS.web).not.toHaveProperty('extension');
  });
});
