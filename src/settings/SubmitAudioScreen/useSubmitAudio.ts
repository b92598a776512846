import { useFocusEffect, useRouter } from 'expo-router';
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';

import { api, ApiError } from '../../core/api';
import { logAppDiagnosticEvent } from '../../core/diagnosticsLog';
import { errorText } from '../../core/values';
import { isPaired, loadSession, loadSettings, type Session } from '../../core/settings';
import { persistAudioForOutbox, removePersistedAudio } from '../../outbox/audioStorage';
import { makeLocalId, outbox } from '../../outbox/outboxStore';
import { uploadOutboxItem } from '../../outbox/upload';
import { pickAudioFile } from '../../platform/documentPicker';
import { parsePeopleInput } from '../../recording/meetingSetup';
import { useMeetingFields, type MeetingFields } from '../../recording/useMeetingFields';
import {
  discardPickedCopy,
  holdPickedCopy,
  readDuration,
  sweepPickedCopies,
  supportedMime,
  titleFromFilename,
  UNSUPPORTED_FORMAT_MESSAGE,
  type PickedAudioFile,
} from '../audioSubmission';

const EXPIRED_LOGIN = '로그인 유효기간이 지났어요. 다시 로그인한 뒤 제출해 주세요.';

export type SubmitMode = 'send' | 'later';

export interface SubmitAudioController extends MeetingFields {
  file: PickedAudioFile | null;
  duration: number | null;
  /** The chosen file's length is still being read; nothing is stored until it is known. */
  checking: boolean;
  busy: boolean;
  error: string | null;
  /** False until the first session read of this screen has answered. */
  sessionKnown: boolean;
  signedIn: boolean;
  submitterName: string;
  chooseFile: () => Promise<void>;
  enqueue: (mode: SubmitMode) => Promise<void>;
  /** What the login panel hands back: the screen is signed in from here on. */
  acceptLogin: (session: Session) => void;
}

/** The picker's copy of the chosen file is no longer needed. */
function releasePickedCopy(chosen: RefObject<PickedAudioFile | null>): void {
  if (chosen.current) void discardPickedCopy(chosen.current);
  chosen.current = null;
}

/** State and handlers of the file submission; `scrollToTop` brings the login panel into view. */
export function useSubmitAudio(scrollToTop: () => void): SubmitAudioController {
  const router = useRouter();
  const [file, setFile] = useState<PickedAudioFile | null>(null);
  const [duration, setDuration] = useState<number | null>(null);
  const [checking, setChecking] = useState(false);
  const meeting = useMeetingFields('');
  const { title, setTitle, participants, speakers, templateId, setTemplateId } = meeting;
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [session, setSession] = useState<Session | null>(null);
  const [loginShown, setLoginShown] = useState(false);
  const [sessionKnown, setSessionKnown] = useState(false);

  // Taps can arrive twice before a render shows the first one's effect.
  const running = useRef(false);
  const picking = useRef(false);
  // Counts choices, so that the length of a file replaced meanwhile is dropped.
  const choices = useRef(0);
  // The chosen file whose picker copy is still needed; cleared once the outbox holds its own copy.
  const chosen = useRef<PickedAudioFile | null>(null);

  // A submission that ends after the user has left must not pull them back home from elsewhere.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    // Copies left by an earlier run that ended with a file chosen have nobody else to delete them.
    void sweepPickedCopies();
    return () => {
      mounted.current = false;
      // A submission still running needs the picker's copy; it lets go of it when it ends.
      if (!running.current) releasePickedCopy(chosen);
    };
  }, []);

  useEffect(() => {
    let open = true;
    loadSettings().then((settings) => {
      if (open && typeof settings.defaultTemplateId === 'string') {
        setTemplateId(settings.defaultTemplateId);
      }
    });
    return () => {
      open = false;
    };
  }, [setTemplateId]);

  useFocusEffect(
    useCallback(() => {
      let focused = true;
      loadSession().then(
        (read) => {
          if (!focused) return;
          setSession(read);
          setLoginShown(!isPaired(read));
          setSessionKnown(true);
        },
        () => {
          if (!focused) return;
          setLoginShown(true);
          setSessionKnown(true);
        },
      );
      return () => {
        focused = false;
      };
    }, []),
  );

  const chooseFile = async () => {
    if (picking.current || running.current) return;
    picking.current = true;
    setError(null);
    try {
      const picked = await pickAudioFile();
      picking.current = false;
      if (!picked) return;
      if (!mounted.current) {
        // The user left while the picker was open: nothing will use this copy.
        void discardPickedCopy(picked);
        return;
      }
      if (!supportedMime(picked)) {
        void discardPickedCopy(picked);
        setError(UNSUPPORTED_FORMAT_MESSAGE);
        return;
      }
      releasePickedCopy(chosen);
      chosen.current = picked;
      holdPickedCopy(picked);
      choices.current += 1;
      const choice = choices.current;
      setFile(picked);
      setTitle(titleFromFilename(picked.name));
      setDuration(null);
      setChecking(true);
      const seconds = await readDuration(picked.uri);
      if (choices.current === choice) {
        setDuration(seconds);
        setChecking(false);
      }
    } catch (failure) {
      const message = errorText(failure);
      logAppDiagnosticEvent('FILE_PICKER_ERROR', message, { phase: 'pick' });
      setError(`파일을 열지 못했어요: ${message}`);
    } finally {
      picking.current = false;
    }
  };

  const enqueue = async (mode: SubmitMode) => {
    if (!file || running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    let copy: string | null = null;
    try {
      const current = await loadSession();
      if (mode === 'send') {
        if (!isPaired(current)) {
          setSession(current);
          setLoginShown(true);
          scrollToTop();
          return;
        }
        // An expired login is found here, before anything is stored.
        await api.me({ serverUrl: current.settings.serverUrl, token: current.token });
      }
      const mimeType = supportedMime(file);
      if (!mimeType) throw new Error(UNSUPPORTED_FORMAT_MESSAGE);
      const localId = makeLocalId();
      const createdAt = new Date().toISOString();
      copy = await persistAudioForOutbox(file.uri, file.name, localId);
      await outbox.add({
        localId,
        fileUri: copy,
        filename: file.name,
        mimeType,
        title: title.trim() || titleFromFilename(file.name),
        templateId,
        participants: parsePeopleInput(participants),
        speakers: parsePeopleInput(speakers),
        durationSeconds: duration,
        sizeBytes: file.size ?? null,
        createdAt,
        status: mode === 'send' ? 'pending' : 'waiting',
      });
      releasePickedCopy(chosen);
      // The upload outlives this screen; it records its own failures on the item.
      if (mode === 'send') void uploadOutboxItem(localId).catch(() => undefined);
      if (mounted.current) router.replace('/');
    } catch (failure) {
      if (copy) await removePersistedAudio(copy).catch(() => undefined);
      if (failure instanceof ApiError && failure.status === 401) {
        setLoginShown(true);
        setError(EXPIRED_LOGIN);
        scrollToTop();
      } else {
        const message = errorText(failure);
        logAppDiagnosticEvent('FILE_PICKER_ERROR', message, { phase: 'enqueue' });
        setError(`제출 준비에 실패했어요: ${message}`);
      }
    } finally {
      running.current = false;
      setBusy(false);
      if (!mounted.current) releasePickedCopy(chosen);
    }
  };

  const acceptLogin = (next: Session) => {
    setSession(next);
    setLoginShown(false);
    setError(null);
  };

  const name = session?.settings.user?.name;
  return {
    file,
    duration,
    checking,
    ...meeting,
    busy,
    error,
    sessionKnown,
    signedIn: session !== null && isPaired(session) && !loginShown,
    submitterName: typeof name === 'string' ? name : '',
    chooseFile,
    enqueue,
    acceptLogin,
  };
}
