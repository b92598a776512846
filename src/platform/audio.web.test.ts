import { resetBrowserStorage } from '../../test/webGlobals';
import { createRecording } from './audio.web';
import { files } from './files.web';

/** The browser's recorder behind expo-audio, as far as the wrapper uses it. */
const recorder = {
  prepareFailure: null as Error | null,
  uri: null as string | null,
  released: 0,
};

jest.mock('expo-audio', () => ({
  AudioQuality: {},
  IOSOutputFormat: {},
  setAudioModeAsync: async () => undefined,
  AudioModule: {
    AudioRecorderWeb: class {
      uri: string | null = null;
      async prepareToRecordAsync() {
        if (recorder.prepareFailure) throw recorder.prepareFailure;
      }
      record() {}
      pause() {}
      getStatus() {
        return { isRecording: true, durationMillis: 1200, metering: -20 };
      }
      async stop() {
        this.uri = recorder.uri;
      }
      release() {
        recorder.released += 1;
      }
    },
  },
}));

const OPTIONS = { web: { mimeType: 'audio/webm', bitsPerSecond: 64000 } } as never;
const globals = globalThis as Record<string, unknown>;

function domError(name: string): Error {
  return Object.assign(new Error(`${name}: the browser's own words`), { name });
}

beforeEach(async () => {
  await resetBrowserStorage();
  recorder.prepareFailure = null;
  recorder.uri = null;
  recorder.released = 0;
  globals.MediaRecorder = class {};
  Object.defineProperty(globalThis, 'navigator', {
    value: { mediaDevices: { getUserMedia: async () => ({}) } },
    configurable: true,
  });
});

describe('the browser recorder', () => {
  it('keeps a stopped recording as a WebM file of the app, for the outbox to copy', async () => {
    const audio = Buffer.from('webm audio bytes');
    recorder.uri = `data:audio/webm;codecs=opus;base64,${audio.toString('base64')}`;
    const recording = await createRecording(OPTIONS, () => undefined, 1000);
    expect(recording.status()).toEqual({ isRecording: true, durationMillis: 1200, metering: -20 });
    await recording.stopAndUnload();
    const kept = recording.uri()!;
    expect(kept).toMatch(/^webfs:\/\/cache\/recording-.+\.webm$/);
    expect(await files.readBase64(kept)).toBe(audio.toString('base64'));
    expect(recorder.released).toBe(1);

    // The next recording clears what the last one left in the cache.
    const next = await createRecording(OPTIONS, () => undefined, 1000);
    expect((await files.info(kept)).exists).toBe(false);
    await next.stopAndUnload();
  });

  it.each([
    ['NotAllowedError', '브라우저가 마이크 사용을 허용하지 않았어요.'],
    ['NotFoundError', '마이크를 찾을 수 없어요.'],
    ['NotReadableError', '다른 프로그램이 마이크를 쓰고 있어'],
    ['TypeError', '브라우저의 녹음기가 응답하지 않았어요.'],
  ])(
    'says in Korean why the browser refused (%s), and lets the recorder go',
    async (name, text) => {
      recorder.prepareFailure = domError(name);
      await expect(createRecording(OPTIONS, () => undefined, 1000)).rejects.toThrow(text);
      expect(recorder.released).toBe(1);
    },
  );

  it('asks for a secure address where the page may not open the microphone', async () => {
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
    await expect(createRecording(OPTIONS, () => undefined, 1000)).rejects.toThrow(
      'localhost 또는 https 주소로 열어 주세요.',
    );
  });
});
