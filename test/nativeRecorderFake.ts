import { NativeModules } from 'react-native';

import { files } from '../src/platform/files';

/**
 * A working stand-in for the native "TMRRecorder" module, registered in React Native's native
 * modules as soon as this file is imported. Import it before anything that loads
 * src/recording/nativeRecorder.ts, which looks the module up once at load.
 *
 * Like the real module it keeps its own state, writes the audio into the documents folder's
 * "quick_captures/" while recording, and writes the JSON sidecar only after saving has finished,
 * so that a capture stopped but still "SAVING" is audio without its sidecar.
 */

type Operation = 'status' | 'start' | 'stop';
type State = 'IDLE' | 'RECORDING' | 'SAVING';

interface Capture {
  fileName: string;
  startedAt: number;
  durationMillis: number;
}

const CAPTURE_FOLDER = 'quick_captures/';
/** A few bytes of an MP4 header; nothing in the app decodes the audio. */
const AUDIO_BASE64 = 'AAAAGGZ0eXBtcDQyAAAAAGlzb21tcDQy';

let state: State = 'IDLE';
let current: Capture | null = null;
let moduleError = '';
let sequence = 0;
const failures = new Map<Operation, string>();
const calls: Operation[] = [];

function folder(): string {
  const documents = files.documentDirectory();
  if (!documents) throw new Error('no documents folder');
  return documents + CAPTURE_FOLDER;
}

function elapsed(): number {
  if (!current) return 0;
  return state === 'RECORDING' ? Date.now() - current.startedAt : current.durationMillis;
}

function snapshot(): Record<string, unknown> {
  return {
    isRecording: state === 'RECORDING',
    state,
    error: moduleError,
    durationMillis: elapsed(),
  };
}

function enter(operation: Operation): void {
  calls.push(operation);
  const message = failures.get(operation);
  if (message !== undefined) {
    failures.delete(operation);
    // Native rejections reach JavaScript as errors with a code beside the message.
    throw Object.assign(new Error(message), { code: 'E_TMR_RECORDER' });
  }
}

function stamp(time: number): string {
  return new Date(time).toISOString().replace(/[-:]/g, '').replace('T', '_').slice(0, 15);
}

const module = {
  async status(): Promise<Record<string, unknown>> {
    enter('status');
    return snapshot();
  },

  async start(): Promise<Record<string, unknown>> {
    enter('start');
    // A second start while recording keeps the running capture and names no new file.
    if (state === 'RECORDING') return snapshot();
    sequence += 1;
    const startedAt = Date.now();
    current = { fileName: `tmr_${stamp(startedAt)}_${sequence}.m4a`, startedAt, durationMillis: 0 };
    await files.makeDirectory(folder());
    await files.writeBase64(folder() + current.fileName, AUDIO_BASE64);
    state = 'RECORDING';
    return { ...snapshot(), fileName: current.fileName };
  },

  async stop(): Promise<Record<string, unknown>> {
    enter('stop');
    if (state !== 'RECORDING' || !current) return snapshot();
    current.durationMillis = Date.now() - current.startedAt;
    state = 'SAVING';
    return snapshot();
  },
};

function install(): void {
  (NativeModules as Record<string, unknown>).TMRRecorder = module;
}

install();

beforeEach(() => {
  tmrRecorderFake.reset();
});

export const tmrRecorderFake = {
  /** The object registered as the native module. */
  module,
  /** Every operation called, oldest first. */
  calls,
  get state(): State {
    return state;
  },
  /** File name of the running or last capture. */
  get fileName(): string | null {
    return current?.fileName ?? null;
  },
  /**
   * Ends saving: writes the sidecar beside the audio and goes idle. `sidecar` replaces the fields
   * the module writes, for tests of odd sidecars.
   */
  async finishSaving(sidecar?: Record<string, unknown>): Promise<void> {
    if (state !== 'SAVING' || !current) throw new Error('nothing is being saved');
    const base = current.fileName.slice(0, -'.m4a'.length);
    const written = sidecar ?? {
      created_at: current.startedAt,
      duration_seconds: current.durationMillis / 1000,
      file_name: current.fileName,
      source: 'widget',
    };
    await files.writeText(folder() + base + '.json', JSON.stringify(written));
    state = 'IDLE';
  },
  /** The next call of `operation` rejects with `message`. */
  failNext(operation: Operation, message: string): void {
    failures.set(operation, message);
  },
  /** A problem the module reports in every status until cleared with ''. */
  reportError(text: string): void {
    moduleError = text;
  },
  /** Registers the module again, e.g. after a test removed it. */
  install,
  reset(): void {
    state = 'IDLE';
    current = null;
    moduleError = '';
    sequence = 0;
    failures.clear();
    calls.length = 0;
    install();
  },
};
