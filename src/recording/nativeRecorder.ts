import { NativeModules } from 'react-native';

import type { CaptureFiles } from '../outbox/quickCaptureImport';

/**
 * Boundary of the app's own native recorder, registered as "TMRRecorder". It records outside the
 * app's screens (lock screen, notification, widget, quick-settings tile) and leaves every finished
 * recording in the documents folder under `QUICK_CAPTURE_FOLDER` as "{name}.m4a" plus a
 * "{name}.json" sidecar written once the audio is complete; the capture import picks up the pairs.
 */

/** What the module reports about itself; the app reads these fields and no others. */
export interface NativeRecorderStatus {
  isRecording: boolean;
  /** "SAVING" means a recording has ended and its files are still being written. */
  state: string;
  /** A problem the module reports; empty or absent when there is none. */
  error?: string;
  /** Elapsed time of the current or last recording. */
  durationMillis?: number;
  /** In the answer of `start`: the audio file name (with ".m4a", no folder) in the capture folder. */
  fileName?: string;
}

export interface NativeRecorder {
  status(): Promise<NativeRecorderStatus>;
  start(): Promise<NativeRecorderStatus>;
  stop(): Promise<NativeRecorderStatus>;
}

/** The capture folder, relative to the app's documents folder. */
export const QUICK_CAPTURE_FOLDER = 'quick_captures/';
export const CAPTURE_AUDIO_EXTENSION = '.m4a';
export const CAPTURE_SIDECAR_EXTENSION = '.json';
export const CAPTURE_MIME_TYPE = 'audio/mp4';
/** What the capture import needs to know of the files this recorder leaves. */
export const NATIVE_CAPTURE_FILES: CaptureFiles = {
  folder: QUICK_CAPTURE_FOLDER,
  audioExtension: CAPTURE_AUDIO_EXTENSION,
  sidecarExtension: CAPTURE_SIDECAR_EXTENSION,
  mimeType: CAPTURE_MIME_TYPE,
};
export const SAVING_STATE = 'SAVING';

type NativeCall = () => Promise<unknown>;

function hasCall(target: object, name: string): boolean {
  return typeof (target as Record<string, unknown>)[name] === 'function';
}

/**
 * Nothing types the native side, so every answer is read field by field: a field of the wrong type
 * counts as absent rather than leaking into the screens.
 */
export function toNativeRecorderStatus(raw: unknown): NativeRecorderStatus {
  const record = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const status: NativeRecorderStatus = {
    isRecording: record.isRecording === true,
    state: typeof record.state === 'string' ? record.state : '',
  };
  if (typeof record.error === 'string') status.error = record.error;
  if (typeof record.durationMillis === 'number' && Number.isFinite(record.durationMillis)) {
    status.durationMillis = record.durationMillis;
  }
  if (typeof record.fileName === 'string') status.fileName = record.fileName;
  return status;
}

/** Wraps a registered module, or gives null when it is missing or lacks one of its three calls. */
export function bindNativeRecorder(module: unknown): NativeRecorder | null {
  if (typeof module !== 'object' || module === null) return null;
  if (!hasCall(module, 'status') || !hasCall(module, 'start') || !hasCall(module, 'stop')) {
    return null;
  }
  const calls = module as Record<'status' | 'start' | 'stop', NativeCall>;
  return {
    status: async () => toNativeRecorderStatus(await calls.status()),
    start: async () => toNativeRecorderStatus(await calls.start()),
    stop: async () => toNativeRecorderStatus(await calls.stop()),
  };
}

/** Looked up once, when the app loads; null in builds without the native module. */
export const nativeRecorder: NativeRecorder | null = bindNativeRecorder(
  (NativeModules as Record<string, unknown>).TMRRecorder,
);
