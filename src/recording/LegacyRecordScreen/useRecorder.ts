import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { errorText } from '../../core/values';
import type { RecorderStatus, Recording } from '../../platform/audio';
import { allowSleep, keepAwake } from '../../platform/keepAwake';
import { guardLeaving, releaseLeaving } from '../../platform/leaveGuard';
import { meterLevel, nextQuietState, NO_LEVEL_DB, NOT_QUIET, type QuietState } from './quietMeter';
import {
  guardsLeaving,
  keepsAwake,
  pauseAction,
  undoesUserPause,
  type RecordPhase,
} from './recorderRules';
import { closeRecording, logRecordingError, openRecording } from './recorderSteps';

export const KEEP_AWAKE_TAG = 'talmiro-active-recording';
export const LEAVE_GUARD_TAG = 'talmiro-unsaved-recording';

const MICROPHONE_REFUSED = '마이크 권한이 없어 녹음할 수 없어요. 설정에서 권한을 허용해 주세요.';
const PAUSE_UNDONE = '앱이 다시 열릴 때 시스템이 재개한 녹음을 다시 일시정지했습니다.';

export interface Recorder {
  phase: RecordPhase;
  elapsed: number;
  level: number;
  quietWarning: boolean;
  errorMessage: string | null;
  setErrorMessage: (message: string | null) => void;
  /** Where the recorder left its file at stop, until the recording is forgotten. */
  recordedFile: string | null;
  /** The recording's whole seconds, fixed at stop. */
  duration: number;
  forget: () => void;
  startRecording: () => Promise<void>;
  togglePause: () => Promise<void>;
  stop: () => Promise<void>;
}

/**
 * The live recorder through its phases: start, pause and resume, stop, with the timer, the meter
 * and the quiet warning. It belongs to the screen and goes when the screen closes.
 */
export function useRecorder(): Recorder {
  const [phase, setPhaseState] = useState<RecordPhase>('setup');
  const [elapsed, setElapsed] = useState(0);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [level, setLevel] = useState(0);
  const [quietWarning, setQuietWarning] = useState(false);
  const [recordedFile, setRecordedFile] = useState<string | null>(null);
  const [duration, setDuration] = useState(0);

  // State lags a render behind; the guards against double presses read these.
  const phaseNow = useRef<RecordPhase>('setup');
  const handle = useRef<Recording | null>(null);
  const screenOpen = useRef(true);
  const quiet = useRef<QuietState>(NOT_QUIET);
  const lastElapsed = useRef(0);
  // Paused by the user, until "재개" is pressed: the platform's own resume does not end it.
  const userPaused = useRef(false);
  const repausing = useRef(false);

  const setPhase = useCallback((next: RecordPhase) => {
    phaseNow.current = next;
    setPhaseState(next);
  }, []);

  useEffect(() => {
    const change = keepsAwake(phase) ? keepAwake(KEEP_AWAKE_TAG) : allowSleep(KEEP_AWAKE_TAG);
    change.catch(() => undefined);
    // A reload or a closed tab would drop the recording without a word; the browser asks first.
    if (guardsLeaving(phase)) guardLeaving(LEAVE_GUARD_TAG);
    else releaseLeaving(LEAVE_GUARD_TAG);
  }, [phase]);

  useEffect(
    () => () => {
      screenOpen.current = false;
      const recording = handle.current;
      handle.current = null;
      // Leaving the screen ends the recording; nothing of it is saved.
      recording?.stopAndUnload().catch(() => undefined);
      allowSleep(KEEP_AWAKE_TAG).catch(() => undefined);
      releaseLeaving(LEAVE_GUARD_TAG);
    },
    [],
  );

  /**
   * Pauses again, at once, a recording that the platform resumed behind the user's pause, so that
   * nothing after the pause is kept. Should that fail, the screen says it is recording.
   */
  const keepUserPause = useCallback(
    (status: RecorderStatus): boolean => {
      const recording = handle.current;
      if (!recording || !undoesUserPause(userPaused.current, status)) return false;
      if (repausing.current) return true;
      repausing.current = true;
      logRecordingError(PAUSE_UNDONE, 'foreground-resume');
      recording
        .pause()
        .catch((error: unknown) => {
          if (handle.current !== recording || !userPaused.current) return;
          userPaused.current = false;
          setErrorMessage(errorText(error));
          setPhase('recording');
        })
        .finally(() => {
          repausing.current = false;
        });
      return true;
    },
    [setPhase],
  );

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      const recording = handle.current;
      if (state !== 'active' || !recording || !userPaused.current) return;
      try {
        keepUserPause(recording.status());
      } catch {
        // No status to read: the next report of the recorder is looked at instead.
      }
    });
    return () => subscription.remove();
  }, [keepUserPause]);

  const onStatus = useCallback(
    (status: RecorderStatus) => {
      if (!screenOpen.current) return;
      // Time recorded behind the user's pause is no time the screen counts as recording.
      if (keepUserPause(status)) return;
      if (!status.isRecording && !(status.durationMillis > 0)) return;
      lastElapsed.current = status.durationMillis;
      setElapsed(status.durationMillis);
      const db = status.metering ?? NO_LEVEL_DB;
      setLevel(meterLevel(db));
      quiet.current = nextQuietState(quiet.current, status.isRecording, db, Date.now());
      setQuietWarning(quiet.current.warning);
    },
    [keepUserPause],
  );

  const startRecording = useCallback(async () => {
    if (phaseNow.current !== 'setup') return;
    setPhase('preparing');
    setErrorMessage(null);
    quiet.current = NOT_QUIET;
    setQuietWarning(false);
    try {
      const opened = await openRecording(onStatus, () => screenOpen.current);
      if (opened.kind === 'screen-closed') return;
      if (opened.kind === 'microphone-refused') {
        setErrorMessage(MICROPHONE_REFUSED);
        setPhase('error');
        return;
      }
      handle.current = opened.recording;
      setPhase('recording');
    } catch (error) {
      const message = errorText(error);
      logRecordingError(message, 'start');
      setErrorMessage(`녹음을 시작하지 못했어요: ${message}`);
      setPhase('error');
    }
  }, [onStatus, setPhase]);

  const togglePause = useCallback(async () => {
    const recording = handle.current;
    if (!recording) return;
    const action = pauseAction(phaseNow.current);
    try {
      if (action === 'pause') {
        await recording.pause();
        userPaused.current = true;
        if (handle.current === recording) setPhase('paused');
      } else if (action === 'resume') {
        // From here the recording runs because the user asked it to.
        userPaused.current = false;
        await recording.resume();
        if (handle.current === recording) setPhase('recording');
      }
    } catch (error) {
      if (action === 'resume') userPaused.current = true;
      setErrorMessage(errorText(error));
    }
  }, [setPhase]);

  const stop = useCallback(async () => {
    const recording = handle.current;
    if (!recording) return;
    handle.current = null;
    try {
      const { uri, seconds } = await closeRecording(recording, lastElapsed.current);
      setRecordedFile(uri);
      setDuration(seconds);
      setPhase('stopped');
    } catch (error) {
      const message = errorText(error);
      logRecordingError(message, 'stop');
      setErrorMessage(`녹음 종료에 실패했어요: ${message}`);
      setPhase('error');
    }
  }, [setPhase]);

  const forget = useCallback(() => setRecordedFile(null), []);

  return {
    phase,
    elapsed,
    level,
    quietWarning,
    errorMessage,
    setErrorMessage,
    recordedFile,
    duration,
    forget,
    startRecording,
    togglePause,
    stop,
  };
}
