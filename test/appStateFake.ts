import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';

/**
 * React Native's Jest preset leaves AppState as stubs (`currentState` is a function, listeners are
 * never called). This puts a small working one in its place: a current state, "change" listeners
 * that fire only when the state really changes, and subscriptions that can be removed.
 */
type Listener = (state: AppStateStatus) => void;

const listeners = new Set<Listener>();
let current: AppStateStatus = 'active';

function addEventListener(type: string, listener: Listener): NativeEventSubscription {
  if (type !== 'change') return { remove: () => undefined };
  // Wrapped so that the same handler registered twice counts as two subscriptions, as in RN.
  const entry: Listener = (state) => listener(state);
  listeners.add(entry);
  return { remove: () => listeners.delete(entry) };
}

export const appStateFake = {
  /** Puts the working AppState in place, starting in `initial`, with no listeners. */
  install(initial: AppStateStatus = 'active'): void {
    current = initial;
    listeners.clear();
    Object.defineProperty(AppState, 'currentState', {
      configurable: true,
      get: () => current,
    });
    Object.defineProperty(AppState, 'addEventListener', {
      configurable: true,
      writable: true,
      value: addEventListener,
    });
  },
  /** Moves the app to `state`, telling the listeners when it differs from the current one. */
  set(state: AppStateStatus): void {
    if (state === current) return;
    current = state;
    for (const listener of [...listeners]) listener(state);
  },
  get current(): AppStateStatus {
    return current;
  },
  listenerCount(): number {
    return listeners.size;
  },
};
