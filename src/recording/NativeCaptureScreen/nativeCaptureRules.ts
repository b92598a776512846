import type { Settings } from '../../core/settings';
import { ownerIdText } from '../../outbox/outboxStore';
import type { CaptureMetadata } from '../../outbox/quickCaptureImport';
import { parsePeopleInput } from '../meetingSetup';
import { SAVING_STATE, type NativeRecorderStatus } from '../nativeRecorder';

/**
 * What a polled status means after the last one: a recording that was seen has ended and its
 * files are written ("import"), a recording runs ("recording"), or nothing to note yet.
 */
export function afterPoll(
  wasRecording: boolean,
  status: NativeRecorderStatus,
): 'import' | 'recording' | 'none' {
  if (wasRecording && !status.isRecording && status.state !== SAVING_STATE) return 'import';
  return status.isRecording ? 'recording' : 'none';
}

/** What a press of the orb does now: nothing while a start or stop runs. */
export function orbPress(busy: boolean, recording: boolean): 'ignore' | 'start' | 'stop' {
  if (busy) return 'ignore';
  return recording ? 'stop' : 'start';
}

/** The meeting details stored for the capture, as the form holds them when it starts. */
export function captureMetadata(
  fields: { title: string; participants: string; speakers: string; templateId: string },
  settings: Settings,
): CaptureMetadata {
  const user = settings.user;
  return {
    title: fields.title,
    participants: parsePeopleInput(fields.participants),
    speakers: parsePeopleInput(fields.speakers),
    templateId: fields.templateId,
    ownerUserId: user ? ownerIdText(user.id) : null,
    ownerServerUrl: user ? settings.serverUrl : null,
  };
}
