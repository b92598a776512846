import { AppBackground } from '../../shell/AppBackground';
import { RecordingView } from './RecordingView';
import { SaveSheet } from './SaveSheet';
import { SetupView } from './SetupView';
import { useRecordingSession } from './useRecordingSession';

/** The in-app recorder: describe the meeting, record it, then send it, keep it or drop it. */
export function LegacyRecordScreen() {
  const session = useRecordingSession();

  if (session.phase === 'setup') {
    return (
      <AppBackground>
        <SetupView session={session} />
      </AppBackground>
    );
  }
  return (
    <AppBackground variant={session.phase === 'recording' ? 'recording' : 'default'}>
      <RecordingView session={session} />
      <SaveSheet session={session} />
    </AppBackground>
  );
}
