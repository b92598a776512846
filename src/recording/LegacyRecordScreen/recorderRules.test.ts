import {
  guardsLeaving,
  keepsAwake,
  pauseAction,
  stoppedSeconds,
  undoesUserPause,
  type RecordPhase,
} from './recorderRules';

describe('what each phase allows', () => {
  it.each<[RecordPhase, boolean, boolean, 'pause' | 'resume' | null]>([
    ['setup', false, false, null],
    ['preparing', true, true, null],
    ['recording', true, true, 'pause'],
    ['paused', false, true, 'resume'],
    ['stopped', false, true, null],
    ['error', false, false, null],
  ])('%s: awake %p, asks before leaving %p, the pause button %p', (phase, awake, guard, action) => {
    expect(keepsAwake(phase)).toBe(awake);
    expect(guardsLeaving(phase)).toBe(guard);
    expect(pauseAction(phase)).toBe(action);
  });
});

describe('stoppedSeconds', () => {
  it.each([
    [2400, 0, 2],
    [2500, 0, 3],
    [0, 61499, 61],
    [0, 61500, 62],
    [-5, 3000, 3],
    [0, 0, 0],
  ])('status %p ms, last shown %p ms: %p s', (status, shown, seconds) => {
    expect(stoppedSeconds(status, shown)).toBe(seconds);
  });
});

describe('undoesUserPause', () => {
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
    [false, false, false],
  ])('paused by the user %p, the recorder recording %p: %p', (userPaused, isRecording, undone) => {
    expect(undoesUserPause(userPaused, { isRecording, durationMillis: 2000 })).toBe(undone);
  });
});
