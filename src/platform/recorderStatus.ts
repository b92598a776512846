import type { AudioRecorder, RecorderState } from 'expo-audio';

import type { RecorderStatus } from './audio';

/** The phone's and the browser's recorder report alike; both wrappers read them here. */

export function toStatus(state: RecorderState): RecorderStatus {
  const status: RecorderStatus = {
    isRecording: state.isRecording === true,
    durationMillis: Number.isFinite(state.durationMillis) ? state.durationMillis : 0,
  };
  if (typeof state.metering === 'number' && Number.isFinite(state.metering)) {
    status.metering = state.metering;
  }
  return status;
}

/**
 * Reports the recorder's status to `onStatus` every `intervalMs` until the returned function is
 * called. A reading that throws is skipped rather than ending the reports.
 */
export function pollStatus(
  recorder: Pick<AudioRecorder, 'getStatus'>,
  onStatus: (status: RecorderStatus) => void,
  intervalMs: number,
): () => void {
  let stopped = false;
  const timer = setInterval(() => {
    if (stopped) return;
    let status: RecorderStatus;
    try {
      status = toStatus(recorder.getStatus());
    } catch {
      return;
    }
    onStatus(status);
  }, intervalMs);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
