import { logAppDiagnosticEvent } from '../../core/diagnosticsLog';
import { createRecording, type RecorderStatus, type Recording } from '../../platform/audio';
import {
  hasNotificationPermission,
  notificationPermissionApplies,
  requestMicrophonePermission,
  requestNotificationPermission,
} from '../../platform/permissions';
import { prepareAudioMode, RECORDING_OPTIONS } from '../audioFormats';
import { stoppedSeconds } from './recorderRules';

const STATUS_INTERVAL_MS = 1000;

const NOTIFICATION_REFUSED = 'Android 녹음 알림 권한이 허용되지 않았습니다.';
const NO_FILE = '녹음 파일 경로를 찾을 수 없어요';

export function logRecordingError(message: string, phase: string): void {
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

export type Opened =
  | { kind: 'recording'; recording: Recording }
  | { kind: 'microphone-refused' }
  | { kind: 'screen-closed' };

/**
 * Asks for the permissions, sets the audio mode and starts a recorder. A screen closed meanwhile
 * never switches the microphone on, or unloads the recorder at once. Other failures reach the
 * caller.
 */
export async function openRecording(
  onStatus: (status: RecorderStatus) => void,
  screenOpen: () => boolean,
): Promise<Opened> {
  if (!(await requestMicrophonePermission())) return { kind: 'microphone-refused' };
  let backgroundRecording = true;
  if (notificationPermissionApplies() && !(await holdsNotificationPermission())) {
    logRecordingError(NOTIFICATION_REFUSED, 'notification-permission');
    // Background recording needs its notification; without it the recorder would not start.
    backgroundRecording = false;
  }
  if (!screenOpen()) return { kind: 'screen-closed' };
  await prepareAudioMode(backgroundRecording);
  const recording = await createRecording(RECORDING_OPTIONS, onStatus, STATUS_INTERVAL_MS);
  if (!screenOpen()) {
    await recording.stopAndUnload().catch(() => undefined);
    return { kind: 'screen-closed' };
  }
  return { kind: 'recording', recording };
}

/** Stops and unloads the recorder: where it left its file, and the recording's whole seconds. */
export async function closeRecording(
  recording: Recording,
  lastShownMillis: number,
): Promise<{ uri: string; seconds: number }> {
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
  return { uri, seconds: stoppedSeconds(status.durationMillis, lastShownMillis) };
}
