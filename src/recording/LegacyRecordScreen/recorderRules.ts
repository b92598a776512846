import type { RecorderStatus } from '../../platform/audio';

export type RecordPhase = 'setup' | 'preparing' | 'recording' | 'paused' | 'stopped' | 'error';

/** The screen stays awake only while the microphone is, or is about to be, on. */
export function keepsAwake(phase: RecordPhase): boolean {
  return phase === 'preparing' || phase === 'recording';
}

/** From the start until the sheet is left, a reload or a closed tab would drop the recording. */
export function guardsLeaving(phase: RecordPhase): boolean {
  return phase !== 'setup' && phase !== 'error';
}

/** What "일시정지" / "재개" does in this phase; nothing outside a running or paused recording. */
export function pauseAction(phase: RecordPhase): 'pause' | 'resume' | null {
  if (phase === 'recording') return 'pause';
  return phase === 'paused' ? 'resume' : null;
}

/** The recording's whole seconds at stop: the status's time, else the last time shown. */
export function stoppedSeconds(statusMillis: number, lastShownMillis: number): number {
  const millis = statusMillis > 0 ? statusMillis : lastShownMillis;
  return Math.round(millis / 1000);
}

/**
 * Without background recording the platform records again on every paused recorder when the app
 * returns to the foreground, those the user paused included: a status that says so undoes a pause.
 */
export function undoesUserPause(userPaused: boolean, status: RecorderStatus): boolean {
  return userPaused && status.isRecording;
}
