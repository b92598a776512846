import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { errorText } from '../../core/values';
import { persistAudioForOutbox, removePersistedAudio } from '../../outbox/audioStorage';
import { makeLocalId, outbox } from '../../outbox/outboxStore';
import { uploadOutboxItem } from '../../outbox/upload';
import { defaultRecordingTitle } from '../../results/format';
import { filenameForUri, mimeTypeForUri } from '../audioFormats';
import { parsePeopleInput } from '../meetingSetup';
import type { MeetingFields } from '../useMeetingFields';
import { logRecordingError } from './recorderSteps';
import type { Recorder } from './useRecorder';
import { announce } from '../../shell/announce';

export type SaveChoice = 'send' | 'later';

export interface SaveRecording {
  saving: boolean;
  enqueue: (choice: SaveChoice) => Promise<void>;
  discard: () => void;
}

/**
 * The save sheet's choices: the audio copied into the recordings folder and an outbox item added
 * ("send" starts its upload at once), or the recording forgotten.
 */
export function useSaveRecording(
  recorder: Pick<Recorder, 'recordedFile' | 'duration' | 'forget' | 'setErrorMessage'>,
  meeting: MeetingFields,
): SaveRecording {
  const router = useRouter();
  const [saving, setSaving] = useState(false);
  const savingNow = useRef(false);
  const screenOpen = useRef(true);
  const { title, participants, speakers, templateId } = meeting;
  const { recordedFile, duration, forget, setErrorMessage } = recorder;

  useEffect(() => {
    screenOpen.current = true;
    return () => {
      screenOpen.current = false;
    };
  }, []);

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
        announce(
          choice === 'send'
            ? '녹음을 저장했어요. 서버로 보내요.'
            : '녹음을 업로드 대기에 저장했어요.',
        );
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
    [recordedFile, duration, title, templateId, participants, speakers, router, setErrorMessage],
  );

  const discard = useCallback(() => {
    forget();
    router.replace('/');
  }, [forget, router]);

  return { saving, enqueue, discard };
}
