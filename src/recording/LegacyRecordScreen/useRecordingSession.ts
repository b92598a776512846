import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { logAppDiagnosticEvent } from '../../core/diagnosticsLog';
import { errorText } from '../../core/values';
import { loadSettings } from '../../core/settings';
import { persistAudioForOutbox, removePersistedAudio } from '../../outbox/audioStorage';
import { makeLocalId, outbox } from '../../outbox/outboxStore';
import { uploadOutboxItem } from '../../outbox/upload';
import { createRecording, type RecorderStatus, type Recording } from '../../platform/audio';
import { allowSleep, keepAwake } from '../../platform/keepAwake';
import { guardLeaving, releaseLeaving } from '../../platform/leaveGuard';
import {
  hasNotificationPermission,
  notificationPermissionApplies,
  requestMicrophonePermission,
  requestNotificationPermission,
} from '../../platform/permissions';
import { defaultRecordingTitle } from '../../results/format';
import {
  filenameForUri,
  mimeTypeForUri,
  prepareAudioMode,
  RECORDING_OPTIONS,
} from '../audioFormats';
import { parsePeopleInput } from '../meetingSetup';
import { useMeetingFields } from '../useMeetingFields';
import { meterLevel, nextQuietState, NO_LEVEL_DB, NOT_QUIET, type QuietState } from './quietMeter';

export type RecordPhase = 'setup' | 'preparing' | 'recording' | 'paused' | 'stopped' | 'error';
export type SaveChoice = 'send' | 'later';

export const KEEP_AWAKE_TAG = 'talmiro-active-recording';
export const LEAVE_GUARD_TAG = 'talmiro-unsaved-recording';
const STATUS_INTERVAL_MS = 1000;

const MICROPHONE_REFUSED = '마이크 권한이 없어 녹음할 수 없어요. 설정에서 권한을 허용해 주세요.';
const NOTIFICATION_REFUSED = 'Android 녹음 알림 권한이 허용되지 않았습니다.';
const NO_FILE = '녹음 파일 경로를 찾을 수 없어요';

function logRecordingError(message: string, phase: string): void {
  logAppDiagnosticEvent('RECORDING_ERROR', message, { phase });
}

/** The notification permission, asked only when not yet held; a failed request counts as no. */
async function holdsNotificationPermission(): Promise<boolean> {
  try {
    if (await hasNotificationPermission()) return true;
    return await requestNotificationPermission();
  } catch {
    return false;
  }
}

/**
 * One meeting from its description to the outbox: the phase, the live recorder, the meter, the
 * meeting fields and the save. The recorder belongs to the screen and goes when it closes.
 */
export function useRecordingSession() {
  const router = useRouter();

  const [phase, setPhaseState] = useState<RecordPhase>('setup');
  const [elapsed, setElapsed] = useState(0);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [level, setLevel] = useState(0);
  const [quietWarning, setQuietWarning] = useState(false);
  const [recordedFile, setRecordedFile] = useState<string | null>(null);
  const [duration, setDuration] = useState(0);
  const meeting = useMeetingFields(() => defaultRecordingTitle(new Date()));
  const { title, participants, speakers, templateId, setTemplateId } = meeting;
  const [saving, setSaving] = useState(false);

  // State lags a render behind; the guards against double presses read these.
  const phaseNow = useRef<RecordPhase>('setup');
  const handle = useRef<Recording | null>(null);
  const screenOpen = useRef(true);
  const quiet = useRef<QuietState>(NOT_QUIET);
  const lastElapsed = useRef(0);
  const savingNow = useRef(false);

  const setPhase = useCallback((next: RecordPhase) => {
    phaseNow.current = next;
    setPhaseState(next);
  }, []);

  useEffect(() => {
    let open = true;
    loadSettings().then(
      (settings) => {
        if (open) setTemplateId(settings.defaultTemplateId);
      },
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, [setTemplateId]);

  useEffect(() => {
    const change =
      phase === 'preparing' || phase === 'recording'
        ? keepAwake(KEEP_AWAKE_TAG)
        : allowSleep(KEEP_AWAKE_TAG);
    change.catch(() => undefined);
    // A reload or a closed tab would drop the recording without a word; the browser asks first.
    if (phase === 'setup' || phase === 'error') releaseLeaving(LEAVE_GUARD_TAG);
    else guardLeaving(LEAVE_GUARD_TAG);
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

  const onStatus = useCallback((status: RecorderStatus) => {
    if (!screenOpen.current) return;
    if (!status.isRecording && !(status.durationMillis > 0)) return;
    lastElapsed.current = status.durationMillis;
    setElapsed(status.durationMillis);
    const db = status.metering ?? NO_LEVEL_DB;
    setLevel(meterLevel(db));
    quiet.current = nextQuietState(quiet.current, status.isRecording, db, Date.now());
    setQuietWarning(quiet.current.warning);
  }, []);

  const startRecording = useCallback(async () => {
    if (phaseNow.current !== 'setup') return;
    setPhase('preparing');
    setErrorMessage(null);
    quiet.current = NOT_QUIET;
    setQuietWarning(false);
    try {
      if (!(await requestMicrophonePermission())) {
        setErrorMessage(MICROPHONE_REFUSED);
        setPhase('error');
        return;
      }
      let backgroundRecording = true;
      if (notificationPermissionApplies() && !(await holdsNotificationPermission())) {
        logRecordingError(NOTIFICATION_REFUSED, 'notification-permission');
        // Background recording needs its notification; without it the recorder would not start.
        backgroundRecording = false;
      }
      // Left while the permission dialogs were open: the microphone is never switched on.
      if (!screenOpen.current) return;
      await prepareAudioMode(backgroundRecording);
      const recording = await createRecording(RECORDING_OPTIONS, onStatus, STATUS_INTERVAL_MS);
      if (!screenOpen.current) {
        await recording.stopAndUnload().catch(() => undefined);
        return;
      }
      handle.current = recording;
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
    const from = phaseNow.current;
    try {
      if (from === 'recording') {
        await recording.pause();
        if (handle.current === recording) setPhase('paused');
      } else if (from === 'paused') {
        await recording.resume();
        if (handle.current === recording) setPhase('recording');
      }
    } catch (error) {
      setErrorMessage(errorText(error));
    }
  }, [setPhase]);

  const stop = useCallback(async () => {
    const recording = handle.current;
    if (!recording) return;
    handle.current = null;
    try {
      let status: RecorderStatus;
      try {
        status = recording.status();
      } catch (error) {
        // The recorder must not outlive a failed stop.
        recording.stopAndUnload().catch(() => undefined);
        throw error;
      }
      await recording.stopAndUnload();
      const uri = recording.uri();
      if (!uri) throw new Error(NO_FILE);
      const millis = status.durationMillis > 0 ? status.durationMillis : lastElapsed.current;
      setRecordedFile(uri);
      setDuration(Math.round(millis / 1000));
      setPhase('stopped');
    } catch (error) {
      const message = errorText(error);
      logRecordingError(message, 'stop');
      setErrorMessage(`녹음 종료에 실패했어요: ${message}`);
      setPhase('error');
    }
  }, [setPhase]);

  const enqueue = useCallback(
    async (choice: SaveChoice) => {
      if (!recordedFile || savingNow.current) return;
      savingNow.current = true;
      setSaving(true);
      let persisted: string | null = null;
      let added = false;
      try {
        const at = new Date();
        const localId = makeLocalId();
        const filename = filenameForUri(recordedFile, at);
        persisted = await persistAudioForOutbox(recordedFile, filename, localId);
        await outbox.add({
          localId,
          fileUri: persisted,
          filename,
          mimeType: mimeTypeForUri(recordedFile),
          title: title.trim() || defaultRecordingTitle(at),
          templateId,
          participants: parsePeopleInput(participants),
          speakers: parsePeopleInput(speakers),
          durationSeconds: duration,
          sizeBytes: null,
          createdAt: at.toISOString(),
          status: choice === 'send' ? 'pending' : 'waiting',
        });
        added = true;
        // The upload outlives this screen and records its own failures on the item.
        if (choice === 'send') uploadOutboxItem(localId).catch(() => undefined);
        // A system back during the save has already left for home.
        if (screenOpen.current) router.replace('/');
      } catch (error) {
        // Once the item exists the copy is its audio, whatever failed after.
        if (persisted && !added) removePersistedAudio(persisted).catch(() => undefined);
        const message = errorText(error);
        logRecordingError(message, 'enqueue');
        setErrorMessage(`저장하지 못했어요: ${message}`);
      } finally {
        savingNow.current = false;
        setSaving(false);
      }
    },
    [recordedFile, title, templateId, participants, speakers, duration, router],
  );

  const discard = useCallback(() => {
    setRecordedFile(null);
    router.replace('/');
  }, [router]);

  const goHome = useCallback(() => router.replace('/'), [router]);

  return {
    phase,
    elapsed,
    errorMessage,
    level,
    quietWarning,
    duration,
    ...meeting,
    saving,
    startRecording,
    togglePause,
    stop,
    enqueue,
    discard,
    goHome,
  };
}

export type RecordingSession = ReturnType<typeof useRecordingSession>;
