/*
 * Runs the web recording wrapper over a mocked expo-audio while the file store and its cache
 * folder do their work. The tests steer the mocked recorder through the shared `recorder` object,
 * which its methods read on every call, so a test can make a running recording fail halfway. Audio
 * goes from `recorder.uri` through stop into a cache file and is read back with `files`. Each test
 * starts from fresh storage, reset fields and newly set browser globals.
 */
import { resetBrowserStorage } from '../../test/webGlobals';
import { createRecording } from './audio.web';
import { files } from './files.web';

/** The browser's recorder behind expo-audio, as far as the wrapper uses it. */
const recorder = {
  prepareFailure: null as Error | null,
  pauseFailure: null as Error | null,
  /** The microphone went away: the browser stopped the recorder by itself. */
  ended: false,
  uri: null as string | null,
  released: 0,
};

// Jest lifts this call above the imports, so the factory may run before `recorder` has its value;
// that works because only the class's methods read it, later.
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
      pause() {
        if (recorder.pauseFailure) throw recorder.pauseFailure;
      }
      /**
       * Not recording while `canRecord` is true is the pair by which stopAndUnload recognises a
       * lost microphone.
       */
      getStatus() {
        return recorder.ended
          ? { isRecording: false, canRecord: true, durationMillis: 1200 }
          : { isRecording: true, canRecord: true, durationMillis: 1200, metering: -20 };
      }
      async stop() {
        // The browser's recorder, once stopped by itself, never reports data to a later stop.
        if (recorder.ended) await new Promise(() => undefined);
        // The address appears only on stop, so a wrapper that read it earlier would get null and
        // keep no file.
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

/**
 * The wrapper chooses its text by `name` alone; the English message lets an untranslated error
 * fail the Korean expectations.
 */
function domError(name: string): Error {
  return Object.assign(new Error(`${name}: the browser's own words`), { name });
}

beforeEach(async () => {
  await resetBrowserStorage();
  recorder.prepareFailure = null;
  recorder.pauseFailure = null;
  recorder.ended = false;
  recorder.uri = null;
  recorder.released = 0;
  // createRecording only checks that this global exists; the mocked class does the recording.
  globals.MediaRecorder = class {};
  Object.defineProperty(globalThis, 'navigator', {
    value: { mediaDevices: { getUserMedia: async () => ({}) } },
    configurable: true,
  });
});

describe('the browser recorder', () => {
  it('keeps a stopped recording as a WebM file of the app, for the outbox to copy', async () => {
    const audio = Buffer.from('webm audio bytes');
    // Fetching a data: URL gives a Blob that carries this type, and its "webm" decides the file
    // extension.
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
    // This page kept the file itself, so it goes at once, however young it is.
    expect((await files.info(kept)).exists).toBe(false);
    await next.stopAndUnload();
  });

  it('leaves a recording that another tab has just kept, and clears one left for days', async () => {
    const cache = files.cacheDirectory()!;
    // Another tab stopped a recording and waits on its save sheet; a page closed long ago left one.
    const otherTab = `${cache}recording-${Date.now()}-1.webm`;
    await files.writeBase64(otherTab, Buffer.from('other tab').toString('base64'));
    const longAgo = `${cache}recording-1700000000000-1.webm`;
    // The spy still calls the real clock while this argument is worked out, so the frozen time is
    // three days before now.
    const now = jest.spyOn(Date, 'now').mockReturnValue(Date.now() - 3 * 24 * 3600 * 1000);
    try {
      await files.writeBase64(longAgo, Buffer.from('left behind').toString('base64'));
    } finally {
      // The real clock must be back before the cleanup: with both times shifted, the file would
      // have an age of zero instead of 72 hours and stay under the 24-hour limit.
      now.mockRestore();
    }
    const recording = await createRecording(OPTIONS, () => undefined, 1000);
    await recording.stopAndUnload();
    expect((await files.info(otherTab)).exists).toBe(true);
    expect((await files.info(longAgo)).exists).toBe(false);
  });

  it.each([
    ['NotAllowedError', '브라우저가 마이크 사용을 허용하지 않았어요.'],
    ['NotFoundError', '마이크를 찾을 수 없어요.'],
    ['NotReadableError', '다른 프로그램이 마이크를 쓰고 있어'],
    ['TypeError', '브라우저의 녹음기가 응답하지 않았어요.'],
  ])(
    'says in Korean why the browser refused (%s), and lets the recorder go',
    async (name, text) => {
      // TypeError stands for the names the wrapper does not list, which all get the general text.
      recorder.prepareFailure = domError(name);
      await expect(createRecording(OPTIONS, () => undefined, 1000)).rejects.toThrow(text);
      expect(recorder.released).toBe(1);
    },
  );

  it('says in Korean when the browser will not pause the recording (the microphone went away)', async () => {
    recorder.uri = 'data:audio/webm;base64,AAAA';
    const recording = await createRecording(OPTIONS, () => undefined, 1000);
    recorder.pauseFailure = domError('InvalidStateError');
    try {
      await expect(recording.pause()).rejects.toThrow('브라우저의 녹음기가 응답하지 않았어요.');
    } finally {
      // Stopping also ends the status polling, even when the expectation above fails.
      await recording.stopAndUnload();
    }
  });

  it('says in Korean, instead of waiting for good, when the browser stopped the recording itself', async () => {
    recorder.uri = 'data:audio/webm;base64,AAAA';
    const recording = await createRecording(OPTIONS, () => undefined, 1000);
    recorder.ended = true;
    // The wrapper must look at the status before it calls stop, whose promise would never settle
    // here; the release still happens, once.
    await expect(recording.stopAndUnload()).rejects.toThrow('마이크 연결이 끊겨');
    expect(recorder.released).toBe(1);
  });

  it('asks for a secure address where the page may not open the microphone', async () => {
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
    await expect(createRecording(OPTIONS, () => undefined, 1000)).rejects.toThrow(
      'localhost 또는 https 주소로 열어 주세요.',
    );
  });
});
