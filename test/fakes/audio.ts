import type {
  AudioMode,
  RecorderStatus,
  Recording,
  RecordingOptions,
} from '../../src/platform/audio';
import { FAKE_CACHE, filesFake } from './files';
import { permissionsFake } from './permissions';

/**
 * The platform's audio session and recorder. The session remembers every mode it was put in,
 * merged the way the platform merges partial modes, and can be told to refuse the next change.
 *
 * Recorders keep time on the clock (fake timers move it), report their status on their interval,
 * and at stop leave a real file whose size follows the recorded time at 64 kbit/s. Like the
 * phone's, a recorder needs the microphone permission, needs the notification permission when
 * the session allows background recording (Android 13 and later), and is paused by the system
 * while the app is in the background unless the session allows background recording. As the
 * platform's audio module does, the return to the foreground then records again on every paused
 * recorder, those the user paused included.
 */

// Same values as the platform's enums, so settings built from them compare as on the phone.
export const AudioQuality = { MIN: 0, LOW: 32, MEDIUM: 64, HIGH: 96, MAX: 127 } as const;
export const IOSOutputFormat = {
  LINEARPCM: 'lpcm',
  MPEG4AAC: 'aac ',
  APPLELOSSLESS: 'alac',
  MPEGLAYER3: '.mp3',
} as const;

type RecorderOperation = 'create' | 'pause' | 'resume' | 'stop';
type RecorderState = 'recording' | 'paused' | 'stopped';

export interface FakeRecorder {
  readonly options: RecordingOptions;
  readonly intervalMs: number;
  /** Whether the session allowed background recording when the recorder was created. */
  readonly background: boolean;
  state: RecorderState;
  released: boolean;
  /** Every status handed to the screen's callback. */
  readonly reports: RecorderStatus[];
  fileUri: string | null;
  recordedBefore: number;
  runStartedAt: number;
}

const BYTES_PER_SECOND = 8000;

const state = {
  mode: null as Partial<AudioMode> | null,
  calls: [] as Partial<AudioMode>[],
  failure: null as Error | null,
  heldModeChange: null as Promise<void> | null,
  recorders: [] as FakeRecorder[],
  timers: [] as ReturnType<typeof setInterval>[],
  level: -20 as number | null,
  recorderFailures: new Map<RecorderOperation, Error>(),
  loseNextFile: false,
};

export async function setAudioMode(mode: Partial<AudioMode>): Promise<void> {
  if (state.heldModeChange) {
    const held = state.heldModeChange;
    state.heldModeChange = null;
    await held;
  }
  if (state.failure) {
    const failure = state.failure;
    state.failure = null;
    throw failure;
  }
  state.calls.push({ ...mode });
  state.mode = { ...(state.mode ?? {}), ...mode };
}

function takeFailure(operation: RecorderOperation): void {
  const failure = state.recorderFailures.get(operation);
  if (failure) {
    state.recorderFailures.delete(operation);
    throw failure;
  }
}

function elapsed(recorder: FakeRecorder): number {
  const running = recorder.state === 'recording' ? Date.now() - recorder.runStartedAt : 0;
  return recorder.recordedBefore + running;
}

function statusOf(recorder: FakeRecorder): RecorderStatus {
  const status: RecorderStatus = {
    isRecording: recorder.state === 'recording',
    durationMillis: elapsed(recorder),
  };
  // Metering reads the live input, so a paused recorder has no reading.
  if (recorder.state === 'recording' && state.level !== null) status.metering = state.level;
  return status;
}

function pauseNow(recorder: FakeRecorder): void {
  recorder.recordedBefore = elapsed(recorder);
  recorder.state = 'paused';
}

function resumeNow(recorder: FakeRecorder): void {
  recorder.runStartedAt = Date.now();
  recorder.state = 'recording';
}

export async function createRecording(
  options: RecordingOptions,
  onStatus: (status: RecorderStatus) => void,
  intervalMs: number,
): Promise<Recording> {
  takeFailure('create');
  if (!permissionsFake.holds('microphone')) {
    throw new Error('RECORD_AUDIO permission has not been granted');
  }
  const background = state.mode?.allowsBackgroundRecording === true;
  if (background && !permissionsFake.holds('notification')) {
    throw new Error(
      'POST_NOTIFICATIONS permission has not been granted. This permission is required when using background recording (allowsBackgroundRecording: true).',
    );
  }
  const recorder: FakeRecorder = {
    options,
    intervalMs,
    background,
    state: 'recording',
    released: false,
    reports: [],
    fileUri: null,
    recordedBefore: 0,
    runStartedAt: Date.now(),
  };
  const index = state.recorders.push(recorder);
  const timer = setInterval(() => {
    if (recorder.released) return;
    const status = statusOf(recorder);
    recorder.reports.push(status);
    onStatus(status);
  }, intervalMs);
  state.timers.push(timer);

  return {
    status: () => statusOf(recorder),
    async pause() {
      takeFailure('pause');
      if (recorder.state === 'recording') pauseNow(recorder);
    },
    async resume() {
      takeFailure('resume');
      if (recorder.state === 'paused') resumeNow(recorder);
    },
    async stopAndUnload() {
      if (recorder.released) return;
      clearInterval(timer);
      try {
        takeFailure('stop');
        const millis = elapsed(recorder);
        recorder.recordedBefore = millis;
        recorder.state = 'stopped';
        if (state.loseNextFile) {
          state.loseNextFile = false;
        } else {
          const uri = `${FAKE_CACHE}Audio/recording-${index}.m4a`;
          const size = Math.max(1024, Math.ceil((millis / 1000) * BYTES_PER_SECOND));
          filesFake.writeBytes(uri, Buffer.alloc(size, index));
          recorder.fileUri = uri;
        }
      } finally {
        recorder.state = 'stopped';
        recorder.released = true;
      }
    },
    uri: () => recorder.fileUri,
  };
}

export const audioFake = {
  /** The session's current mode, or null when nothing set one. */
  get mode(): Partial<AudioMode> | null {
    return state.mode ? { ...state.mode } : null;
  },
  get calls(): readonly Partial<AudioMode>[] {
    return state.calls;
  },
  failNextModeChange(error: Error = new Error('오디오 세션을 설정하지 못했어요.')): void {
    state.failure = error;
  },
  /** The next mode change waits until the returned function is called. */
  holdNextModeChange(): () => void {
    let release: () => void = () => undefined;
    state.heldModeChange = new Promise<void>((resolve) => {
      release = resolve;
    });
    return () => release();
  },
  /** Every recorder created, oldest first. */
  get recorders(): readonly FakeRecorder[] {
    return state.recorders;
  },
  /** Recorders that were created and not yet stopped and released. */
  live(): FakeRecorder[] {
    return state.recorders.filter((recorder) => !recorder.released);
  },
  /** The input level in dB that metering reads from now on; null gives readings without a level. */
  setLevel(db: number | null): void {
    state.level = db;
  },
  /** The next call of `operation` on a recorder (or its creation) fails with `error`. */
  failNext(operation: RecorderOperation, error: Error): void {
    state.recorderFailures.set(operation, error);
  },
  /** The next stop leaves no file behind. */
  loseNextFile(): void {
    state.loseNextFile = true;
  },
  /** The app goes to the background: recorders without background recording are paused. */
  enterBackground(): void {
    for (const recorder of state.recorders) {
      if (!recorder.released && recorder.state === 'recording' && !recorder.background) {
        pauseNow(recorder);
      }
    }
  },
  /**
   * The app comes back: every paused recorder without background recording records again, whoever
   * paused it; the platform keeps no note of who did.
   */
  enterForeground(): void {
    for (const recorder of state.recorders) {
      if (!recorder.released && recorder.state === 'paused' && !recorder.background) {
        resumeNow(recorder);
      }
    }
  },
  reset(): void {
    state.mode = null;
    state.calls = [];
    state.failure = null;
    state.heldModeChange = null;
    state.timers.forEach((timer) => clearInterval(timer));
    state.timers = [];
    state.recorders = [];
    state.level = -20;
    state.recorderFailures.clear();
    state.loseNextFile = false;
  },
};

// Stands in for the platform module in Jest: a fake that drifts from it fails the typecheck. Of the
// iOS formats it carries only those the app names, each with the platform's value.
type AudioModule = typeof import('../../src/platform/audio');
type IOSFormats = AudioModule['IOSOutputFormat'];
void ({
  AudioQuality,
  IOSOutputFormat,
  setAudioMode,
  createRecording,
} satisfies Omit<AudioModule, 'IOSOutputFormat'> & {
  IOSOutputFormat: { [K in keyof IOSFormats]?: `${IOSFormats[K]}` };
});
