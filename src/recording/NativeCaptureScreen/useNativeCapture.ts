import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { errorText } from '../../core/values';
import { loadSession } from '../../core/settings';
import { ownerIdText } from '../../outbox/outboxStore';
import {
  captureMetadataKey,
  importQuickCaptures,
  type CaptureMetadata,
} from '../../outbox/quickCaptureImport';
import { kv } from '../../platform/kv';
import {
  notificationPermissionApplies,
  requestMicrophonePermission,
  requestNotificationPermission,
} from '../../platform/permissions';
import { defaultRecordingTitle } from '../../results/format';
import { parsePeopleInput } from '../meetingSetup';
import {
  NATIVE_CAPTURE_FILES,
  SAVING_STATE,
  type NativeRecorder,
  type NativeRecorderStatus,
} from '../nativeRecorder';
import { useMeetingFields } from '../useMeetingFields';

export const POLL_INTERVAL_MS = 1000;

const MICROPHONE_REFUSED = '마이크 권한을 허용해 주세요.';
const NOTIFICATION_REFUSED = '잠금화면 녹음 제어를 위해 알림 권한을 허용해 주세요.';

/**
 * The native recorder seen from a screen: its polled status, start and stop, and the meeting
 * details stored under the name of the file being recorded. The recording itself lives in the
 * module and goes on when the screen closes.
 */
export function useNativeCapture(recorder: NativeRecorder) {
  const router = useRouter();

  const [status, setStatus] = useState<NativeRecorderStatus | null>(null);
  const [busy, setBusyState] = useState(false);
  const [message, setMessage] = useState('');
  // This screen starts from the default template, whatever the settings say.
  const meeting = useMeetingFields(() => defaultRecordingTitle(new Date()));
  const { title, participants, speakers, templateId } = meeting;

  const open = useRef(true);
  const pollInFlight = useRef(false);
  const wasRecording = useRef(false);
  const busyNow = useRef(false);

  const setBusy = (next: boolean) => {
    busyNow.current = next;
    setBusyState(next);
  };

  const sync = useCallback(async () => {
    if (pollInFlight.current || !open.current) return;
    pollInFlight.current = true;
    try {
      const next = await recorder.status();
      if (!open.current) return;
      setStatus(next);
      if (next.error) setMessage(next.error);
      if (wasRecording.current && !next.isRecording && next.state !== SAVING_STATE) {
        wasRecording.current = false;
        await importQuickCaptures(NATIVE_CAPTURE_FILES);
      } else if (next.isRecording) {
        wasRecording.current = true;
      }
    } catch (error) {
      if (open.current) setMessage(String(error));
    } finally {
      pollInFlight.current = false;
    }
  }, [recorder]);

  useEffect(() => {
    open.current = true;
    // The first poll's answer comes back after this effect, as every later one does.
    void Promise.resolve().then(sync);
    const timer = setInterval(() => void sync(), POLL_INTERVAL_MS);
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void sync();
    });
    return () => {
      open.current = false;
      clearInterval(timer);
      subscription.remove();
    };
  }, [sync]);

  const start = async () => {
    setBusy(true);
    setMessage('');
    try {
      if (!(await requestMicrophonePermission())) throw new Error(MICROPHONE_REFUSED);
      // The module's lock-screen controls live in its notification, so here a refusal stops.
      if (notificationPermissionApplies() && !(await requestNotificationPermission())) {
        throw new Error(NOTIFICATION_REFUSED);
      }
      const result = await recorder.start();
      const { settings } = await loadSession();
      if (result.fileName) {
        const user = settings.user;
        const metadata: CaptureMetadata = {
          title,
          participants: parsePeopleInput(participants),
          speakers: parsePeopleInput(speakers),
          templateId,
          ownerUserId: user ? ownerIdText(user.id) : null,
          ownerServerUrl: user ? settings.serverUrl : null,
        };
        await kv.setItem(captureMetadataKey(result.fileName), JSON.stringify(metadata));
      }
      setStatus(result);
      wasRecording.current = result.isRecording;
    } catch (error) {
      setMessage(errorText(error));
    } finally {
      setBusy(false);
    }
  };

  const stop = async () => {
    setBusy(true);
    setMessage('');
    try {
      setStatus(await recorder.stop());
      await importQuickCaptures(NATIVE_CAPTURE_FILES);
      // A stop that outlived the screen must not pull the user away from where they went.
      if (open.current) router.replace('/');
    } catch (error) {
      setMessage(errorText(error));
    } finally {
      setBusy(false);
    }
  };

  const recording = status?.isRecording === true;

  const pressOrb = () => {
    if (busyNow.current) return;
    void (recording ? stop() : start());
  };

  return {
    status,
    recording,
    busy,
    message,
    ...meeting,
    pressOrb,
  };
}
