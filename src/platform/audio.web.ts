import { AudioModule, AudioQuality, IOSOutputFormat, setAudioModeAsync } from 'expo-audio';
import type { AudioMode, AudioRecorder, RecordingOptions } from 'expo-audio';

import type * as NativeAudio from './audio';
import { files, saveWebFileBlob } from './files.web';
import { pollStatus, toStatus } from './recorderStatus';

/**
 * The recorder in a browser: expo-audio's web recorder (MediaRecorder over the microphone stream)
 * with the web settings. What it leaves is a blob: URL that names no type and lives only as long as
 * the page, so a stopped recording is kept as a file of its own type in the app's cache folder.
 * The browser's refusals come as English DOMExceptions; the user reads why in Korean instead.
 */

export { AudioQuality, IOSOutputFormat };
export type { AudioMode, RecordingOptions };
export type RecorderStatus = NativeAudio.RecorderStatus;
export type Recording = NativeAudio.Recording;

const NO_MICROPHONE_ACCESS =
  '브라우저가 마이크 사용을 허용하지 않았어요. 주소창의 사이트 권한에서 마이크를 허용해 주세요.';
const NO_MICROPHONE = '마이크를 찾을 수 없어요. 마이크가 연결되어 있는지 확인해 주세요.';
const MICROPHONE_BUSY = '다른 프로그램이 마이크를 쓰고 있어 녹음할 수 없어요.';
const INSECURE_PAGE =
  '이 주소에서는 브라우저가 마이크를 열어 주지 않아요. localhost 또는 https 주소로 열어 주세요.';
const NO_RECORDER = '이 브라우저에서는 녹음기를 사용할 수 없어요.';
const RECORDER_FAILED = '브라우저의 녹음기가 응답하지 않았어요.';
const NOT_KEPT = '녹음한 오디오를 브라우저에 보관하지 못했어요.';
const MICROPHONE_LOST =
  '마이크 연결이 끊겨 브라우저가 녹음을 멈췄어요. 이 녹음은 보관되지 않았어요. 마이크를 확인하고 다시 녹음해 주세요.';

export async function setAudioMode(mode: Partial<AudioMode>): Promise<void> {
  await setAudioModeAsync(mode);
}

/** Why the browser refused, in the user's words. */
function recorderError(error: unknown): Error {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError') {
    return new Error(NO_MICROPHONE_ACCESS);
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new Error(NO_MICROPHONE);
  if (name === 'NotReadableError' || name === 'AbortError') return new Error(MICROPHONE_BUSY);
  if (name === 'SecurityError') return new Error(INSECURE_PAGE);
  return new Error(RECORDER_FAILED);
}

type RecorderClass = new (options: Record<string, unknown>) => AudioRecorder;

function recorderClass(): RecorderClass {
  const module = AudioModule as unknown as Record<string, RecorderClass | undefined>;
  const found = module.AudioRecorderWeb ?? module.AudioRecorder;
  if (!found || typeof MediaRecorder === 'undefined') throw new Error(NO_RECORDER);
  return found;
}

function extensionFor(type: string): string {
  if (type.includes('webm')) return 'webm';
  if (type.includes('ogg')) return 'ogg';
  if (type.includes('mp4') || type.includes('aac')) return 'm4a';
  return 'webm';
}

let kept = 0;
const KEPT_PREFIX = 'recording-';
/** Recordings this page kept; those of another tab may still wait on its save sheet. */
const keptHere = new Set<string>();
/** A kept recording no page has saved for this long was left by a page that is gone. */
const ABANDONED_AFTER_MS = 24 * 60 * 60 * 1000;

/**
 * Recordings this page kept earlier have been saved into the outbox or discarded by the time a new
 * one starts; the browser never clears this cache itself, so they go now, with any a closed page
 * left long ago.
 */
async function dropKeptRecordings(): Promise<void> {
  const cache = files.cacheDirectory();
  if (!cache) return;
  try {
    const names = await files.list(cache);
    for (const name of names.filter((entry) => entry.startsWith(KEPT_PREFIX))) {
      const uri = cache + name;
      if (!keptHere.has(uri)) {
        const { modificationTime } = await files.info(uri);
        if (modificationTime === null || modificationTime * 1000 > Date.now() - ABANDONED_AFTER_MS)
          continue;
      }
      await files.remove(uri);
      keptHere.delete(uri);
    }
  } catch {
    // A cache that cannot be listed holds nothing this recording needs.
  }
}

/** Keeps the recorder's Blob as a file in the cache folder, named for its type. */
async function keepRecordedAudio(blobUri: string): Promise<string> {
  try {
    const blob = await (await fetch(blobUri)).blob();
    kept += 1;
    const target = `${files.cacheDirectory()}${KEPT_PREFIX}${Date.now()}-${kept}.${extensionFor(blob.type)}`;
    await saveWebFileBlob(target, blob);
    keptHere.add(target);
    return target;
  } catch {
    throw new Error(NOT_KEPT);
  } finally {
    URL.revokeObjectURL(blobUri);
  }
}

export async function createRecording(
  options: RecordingOptions,
  onStatus: (status: RecorderStatus) => void,
  intervalMs: number,
): Promise<Recording> {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
    throw new Error(INSECURE_PAGE);
  }
  const Recorder = recorderClass();
  await dropKeptRecordings();
  const recorder = new Recorder({
    isMeteringEnabled: options.isMeteringEnabled ?? false,
    ...options.web,
  });
  try {
    await recorder.prepareToRecordAsync();
    recorder.record();
  } catch (error) {
    recorder.release();
    throw recorderError(error);
  }

  let unloaded = false;
  let fileUri: string | null = null;
  const stopPolling = pollStatus(recorder, onStatus, intervalMs);

  return {
    status: () => toStatus(recorder.getStatus()),
    async pause() {
      try {
        recorder.pause();
      } catch (error) {
        throw recorderError(error);
      }
    },
    async resume() {
      try {
        recorder.record();
      } catch (error) {
        throw recorderError(error);
      }
    },
    async stopAndUnload() {
      if (unloaded) return;
      unloaded = true;
      stopPolling();
      let blobUri: string | null = null;
      try {
        // A recorder the browser stopped by itself (the microphone unplugged or taken away) hands its
        // audio to nobody and would leave this stop waiting for good.
        const state = recorder.getStatus();
        if (!state.isRecording && state.canRecord) throw new Error(MICROPHONE_LOST);
        await recorder.stop();
        blobUri = recorder.uri || null;
      } catch (error) {
        if (error instanceof Error && error.message === MICROPHONE_LOST) throw error;
        throw recorderError(error);
      } finally {
        recorder.release();
      }
      if (blobUri) fileUri = await keepRecordedAudio(blobUri);
    },
    uri: () => fileUri,
  };
}

// The web build must offer what the phone's module offers, with the same types.
const sameShape: typeof NativeAudio = {
  AudioQuality,
  IOSOutputFormat,
  setAudioMode,
  createRecording,
};
void sameShape;
