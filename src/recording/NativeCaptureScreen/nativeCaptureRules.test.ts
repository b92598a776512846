import { DEFAULT_SETTINGS, type Settings } from '../../core/settings';
import type { NativeRecorderStatus } from '../nativeRecorder';
import { afterPoll, captureMetadata, orbPress } from './nativeCaptureRules';

const status = (isRecording: boolean, state: string): NativeRecorderStatus => ({
  isRecording,
  state,
});

describe('afterPoll', () => {
  it.each<[boolean, NativeRecorderStatus, string]>([
    [false, status(true, 'RECORDING'), 'recording'],
    [true, status(true, 'RECORDING'), 'recording'],
    [true, status(false, 'SAVING'), 'none'],
    [true, status(false, 'IDLE'), 'import'],
    [true, status(false, ''), 'import'],
    [false, status(false, 'IDLE'), 'none'],
    [false, status(false, 'SAVING'), 'none'],
  ])('a recording seen before %p, then %j: %s', (wasRecording, next, expected) => {
    expect(afterPoll(wasRecording, next)).toBe(expected);
  });
});

describe('orbPress', () => {
  it.each([
    [true, true, 'ignore'],
    [true, false, 'ignore'],
    [false, true, 'stop'],
    [false, false, 'start'],
  ] as const)('busy %p, recording %p: %s', (busy, recording, expected) => {
    expect(orbPress(busy, recording)).toBe(expected);
  });
});

describe('captureMetadata', () => {
  const fields = {
    title: '  주간 회의 ',
    participants: '김하늘, 박바다',
    speakers: '',
    templateId: 'action_items',
  };
  const signedIn: Settings = {
    ...DEFAULT_SETTINGS,
    serverUrl: 'https://talmiro.example.com',
    user: { id: 'u_42', email: 'kim@example.com', name: '김하늘' },
  };

  it('keeps the title as typed and names the signed-in owner', () => {
    expect(captureMetadata(fields, signedIn)).toEqual({
      title: '  주간 회의 ',
      participants: ['김하늘', '박바다'],
      speakers: [],
      templateId: 'action_items',
      ownerUserId: 'u_42',
      ownerServerUrl: 'https://talmiro.example.com',
    });
  });

  it('names no owner when nobody is signed in, whatever the server URL', () => {
    expect(captureMetadata(fields, { ...signedIn, user: null })).toMatchObject({
      ownerUserId: null,
      ownerServerUrl: null,
    });
  });
});
