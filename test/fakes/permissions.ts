/**
 * The phone's permission settings for the microphone and notifications. A permission starts
 * unanswered; a request for one not yet granted asks the user, whose answer a test sets
 * beforehand (granting by default), and the answer is kept, as the system keeps it.
 */

export type PermissionName = 'microphone' | 'notification';
type PermissionState = 'undetermined' | 'granted' | 'denied';

const NOTIFICATION_API_LEVEL = 33;

function freshState() {
  return {
    apiLevel: 34,
    states: { microphone: 'undetermined', notification: 'undetermined' } as Record<
      PermissionName,
      PermissionState
    >,
    answers: { microphone: true, notification: true } as Record<PermissionName, boolean>,
    failures: new Map<PermissionName, Error>(),
    held: new Map<PermissionName, Promise<boolean>>(),
    requests: [] as PermissionName[],
    checks: [] as PermissionName[],
  };
}

let state = freshState();

async function request(name: PermissionName): Promise<boolean> {
  state.requests.push(name);
  const failure = state.failures.get(name);
  if (failure) {
    state.failures.delete(name);
    throw failure;
  }
  const held = state.held.get(name);
  if (held) {
    state.held.delete(name);
    state.answers[name] = await held;
  }
  if (state.states[name] === 'undetermined') {
    state.states[name] = state.answers[name] ? 'granted' : 'denied';
  }
  return state.states[name] === 'granted';
}

export async function requestMicrophonePermission(): Promise<boolean> {
  return request('microphone');
}

export function notificationPermissionApplies(): boolean {
  return state.apiLevel >= NOTIFICATION_API_LEVEL;
}

export async function hasNotificationPermission(): Promise<boolean> {
  state.checks.push('notification');
  return state.states.notification === 'granted';
}

export async function requestNotificationPermission(): Promise<boolean> {
  return request('notification');
}

export const permissionsFake = {
  /** The Android API level of the device; 34 unless told otherwise. */
  setApiLevel(level: number): void {
    state.apiLevel = level;
  },
  /** What the user answers when next asked for the permission. */
  answer(name: PermissionName, granted: boolean): void {
    state.answers[name] = granted;
  },
  /** The permission as already decided in the system settings. */
  set(name: PermissionName, granted: boolean): void {
    state.states[name] = granted ? 'granted' : 'denied';
  },
  /** The next request for the permission fails with `error`. */
  failNextRequest(name: PermissionName, error = new Error('권한 요청에 실패했어요.')): void {
    state.failures.set(name, error);
  },
  /**
   * The next request for the permission stays open, as a system dialog the user has not answered
   * yet; the returned function gives the user's answer.
   */
  holdNextRequest(name: PermissionName): (granted: boolean) => void {
    let answer: (granted: boolean) => void = () => undefined;
    state.held.set(
      name,
      new Promise<boolean>((resolve) => {
        answer = resolve;
      }),
    );
    return (granted) => answer(granted);
  },
  /** Whether the app holds the permission now; notifications need none below API level 33. */
  holds(name: PermissionName): boolean {
    if (name === 'notification' && state.apiLevel < NOTIFICATION_API_LEVEL) return true;
    return state.states[name] === 'granted';
  },
  /** Every request made, oldest first. */
  get requests(): readonly PermissionName[] {
    return state.requests;
  },
  get checks(): readonly PermissionName[] {
    return state.checks;
  },
  reset(): void {
    state = freshState();
  },
};

// Stands in for the platform module in Jest: a fake that drifts from it fails the typecheck.
void ({
  requestMicrophonePermission,
  notificationPermissionApplies,
  hasNotificationPermission,
  requestNotificationPermission,
} satisfies typeof import('../../src/platform/permissions'));
