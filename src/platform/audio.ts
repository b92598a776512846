import { AudioModule, AudioQuality, IOSOutputFormat, setAudioModeAsync } from 'expo-audio';
import type { AudioMode, AudioRecorder, RecordingOptions } from 'expo-audio';
import { Platform } from 'react-native';

import { pollStatus, toStatus } from './recorderStatus';

export { AudioQuality, IOSOutputFormat };
export type { AudioMode, RecordingOptions };

/** Puts the platform's audio session into the given mode; failures reach the caller unchanged. */
export async function setAudioMode(mode: Partial<AudioMode>): Promise<void> {
  await setAudioModeAsync(mode);
}

// ---- Recorder ----

/** What the recorder reports about a live recording. */
export interface RecorderStatus {
  isRecording: boolean;
  durationMillis: number;
  /** Input level in dB; absent when metering gave no reading (e.g. while paused). */
  metering?: number;
}

/** One recording, from its start until it is stopped and unloaded. */
export interface Recording {
  status(): RecorderStatus;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Stops the recording and releases the recorder; a second call does nothing. */
  stopAndUnload(): Promise<void>;
  /** Where the recorder left its file, once stopped; null when it gave none. */
  uri(): string | null;
}

type RecorderClass = new (options: Record<string, unknown>) => AudioRecorder;

/** The native recorder takes the settings of its own platform laid flat over the common ones. */
function platformOptions(options: RecordingOptions): Record<string, unknown> {
  const common = {
    extension: options.extension,
    sampleRate: options.sampleRate,
    numberOfChannels: options.numberOfChannels,
    bitRate: options.bitRate,
    isMeteringEnabled: options.isMeteringEnabled ?? false,
  };
  if (Platform.OS === 'android') return { ...common, ...options.android };
  if (Platform.OS === 'ios') return { ...common, ...options.ios };
  return { ...common, ...options.web };
}

function recorderClass(): RecorderClass {
  // The web build registers its recorder under another name.
  const module = AudioModule as unknown as Record<string, RecorderClass | undefined>;
  const found = module.AudioRecorder ?? module.AudioRecorderWeb;
  if (!found) throw new Error('이 기기에서는 녹음기를 사용할 수 없어요.');
  return found;
}

/**
 * Creates a recorder with `options`, starts it, and reports its status to `onStatus` every
 * `intervalMs` until it is stopped. The audio mode in force at this moment decides whether it
 * goes on recording in the background.
 */
export async function createRecording(
  options: RecordingOptions,
  onStatus: (status: RecorderStatus) => void,
  intervalMs: number,
): Promise<Recording> {
  const Recorder = recorderClass();
  const recorder = new Recorder(platformOptions(options));
  try {
    await recorder.prepareToRecordAsync();
    recorder.record();
  } catch (error) {
    recorder.release();
    throw error;
  }

  let unloaded = false;
  let fileUri: string | null = null;
  const stopPolling = pollStatus(recorder, onStatus, intervalMs);

  return {
    status: () => toStatus(recorder.getStatus()),
    async pause() {
      recorder.pause();
    },
    async resume() {
      // Recording again on a paused recorder continues the same file. The platform may already
      // have done so on the app's return to the foreground, and would refuse a second start.
      if (recorder.getStatus().isRecording) return;
      recorder.record();
    },
    async stopAndUnload() {
      if (unloaded) return;
      unloaded = true;
      stopPolling();
      try {
        await recorder.stop();
        // A released recorder can no longer be asked, so its file is read now.
        fileUri = recorder.uri || null;
      } finally {
        recorder.release();
      }
    },
    uri: () => fileUri,
  };
}
