import { RECORDING_OPTIONS } from '../recording/audioFormats';
import { createRecording, type RecorderStatus } from './audio';

/**
 * The wrapper over expo-audio's native recorder, with a stand-in for the native class that keeps
 * its rules: it must be prepared before it records, refuses to record while recording, and once
 * released every use of it throws.
 */
class MockNativeRecorder {
  static created: MockNativeRecorder[] = [];
  static failPrepare: Error | null = null;
  static failStop: Error | null = null;

  readonly options: Record<string, unknown>;
  prepared = false;
  recording = false;
  released = false;
  startedAt = 0;
  metering: number | undefined = -30;

  constructor(options: Record<string, unknown>) {
    this.options = options;
    MockNativeRecorder.created.push(this);
  }

  private alive(): void {
    if (this.released) throw new Error('Cannot use shared object that was already released');
  }

  get uri(): string {
    this.alive();
    return this.prepared || this.startedAt ? 'file:///cache/Audio/recording-1.m4a' : '';
  }

  async prepareToRecordAsync(): Promise<void> {
    this.alive();
    if (MockNativeRecorder.failPrepare) throw MockNativeRecorder.failPrepare;
    this.prepared = true;
  }

  record(): void {
    this.alive();
    if (!this.prepared) throw new Error('not prepared');
    // The platform's recorder starts anew on a running one, which it refuses.
    if (this.recording) throw new Error('start called in an invalid state: 4');
    this.recording = true;
    this.startedAt = this.startedAt || Date.now();
  }

  pause(): void {
    this.alive();
    this.recording = false;
  }

  async stop(): Promise<void> {
    this.alive();
    if (MockNativeRecorder.failStop) throw MockNativeRecorder.failStop;
    this.recording = false;
  }

  getStatus() {
    this.alive();
    return {
      canRecord: this.prepared,
      isRecording: this.recording,
      durationMillis: this.startedAt ? Date.now() - this.startedAt : 0,
      mediaServicesDidReset: false,
      metering: this.recording ? this.metering : undefined,
      url: null,
    };
  }

  release(): void {
    this.released = true;
  }
}

jest.mock('expo-audio', () => ({
  // Read when a recording is created, after this file has defined the class.
  AudioModule: {
    get AudioRecorder() {
      return MockNativeRecorder;
    },
  },
  AudioQuality: { MIN: 0, LOW: 32, MEDIUM: 64, HIGH: 96, MAX: 127 },
  IOSOutputFormat: { MPEG4AAC: 'aac ' },
  setAudioModeAsync: async () => undefined,
}));

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2025-01-01T00:00:00.000Z') });
  MockNativeRecorder.created = [];
  MockNativeRecorder.failPrepare = null;
  MockNativeRecorder.failStop = null;
});

afterEach(() => {
  jest.useRealTimers();
});

describe('createRecording', () => {
  it('hands the native recorder Android’s settings laid over the common ones, and records', async () => {
    await createRecording(RECORDING_OPTIONS, () => undefined, 1000);
    const [native] = MockNativeRecorder.created;
    expect(native!.options).toEqual({
      extension: '.m4a',
      sampleRate: 32000,
      numberOfChannels: 1,
      bitRate: 64000,
      isMeteringEnabled: true,
      outputFormat: 'mpeg4',
      audioEncoder: 'aac',
    });
    expect(native!.recording).toBe(true);
  });

  it('reports the status on its interval until stopped, with a level only when one was read', async () => {
    const seen: RecorderStatus[] = [];
    const recording = await createRecording(RECORDING_OPTIONS, (s) => seen.push(s), 1000);
    const native = MockNativeRecorder.created[0]!;
    jest.advanceTimersByTime(2000);
    native.metering = undefined;
    jest.advanceTimersByTime(1000);
    await recording.pause();
    jest.advanceTimersByTime(1000);
    expect(seen).toEqual([
      { isRecording: true, durationMillis: 1000, metering: -30 },
      { isRecording: true, durationMillis: 2000, metering: -30 },
      { isRecording: true, durationMillis: 3000 },
      { isRecording: false, durationMillis: 4000 },
    ]);
    await recording.resume();
    expect(native.recording).toBe(true);

    await recording.stopAndUnload();
    jest.advanceTimersByTime(5000);
    expect(seen).toHaveLength(4);
  });

  it('resumes a recorder the platform already records on again without a failure', async () => {
    const recording = await createRecording(RECORDING_OPTIONS, () => undefined, 1000);
    const native = MockNativeRecorder.created[0]!;
    await recording.pause();
    // The app came back to the foreground, and the platform records again by itself.
    native.record();
    await expect(recording.resume()).resolves.toBeUndefined();
    expect(native.recording).toBe(true);
  });

  it('keeps the file location from before the release, and unloads once', async () => {
    const recording = await createRecording(RECORDING_OPTIONS, () => undefined, 1000);
    await recording.stopAndUnload();
    expect(MockNativeRecorder.created[0]!.released).toBe(true);
    expect(recording.uri()).toBe('file:///cache/Audio/recording-1.m4a');
    await expect(recording.stopAndUnload()).resolves.toBeUndefined();
  });

  it('releases the recorder when stopping fails, and gives no file', async () => {
    const recording = await createRecording(RECORDING_OPTIONS, () => undefined, 1000);
    MockNativeRecorder.failStop = new Error('stop failed');
    await expect(recording.stopAndUnload()).rejects.toThrow('stop failed');
    expect(MockNativeRecorder.created[0]!.released).toBe(true);
    expect(recording.uri()).toBeNull();
  });

  it('releases a recorder that could not be prepared and passes the failure on', async () => {
    MockNativeRecorder.failPrepare = new Error(
      'POST_NOTIFICATIONS permission has not been granted',
    );
    await expect(createRecording(RECORDING_OPTIONS, () => undefined, 1000)).rejects.toThrow(
      'POST_NOTIFICATIONS',
    );
    expect(MockNativeRecorder.created[0]!.released).toBe(true);
  });
});
