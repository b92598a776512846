import type * as NativeKeepAwake from './keepAwake';

/**
 * Keeps the screen on through the Screen Wake Lock API while any tag holds it. expo-keep-awake's
 * web module is not used: it keeps one lock per tag and overwrites a tag's lock when the tag is
 * switched on twice (the old lock stays on for good), throws where the API is missing, and never
 * takes the lock again after the browser drops it, which it does whenever the page is hidden.
 * Here one lock serves every tag, and it comes back when the page is shown again.
 */

interface ScreenLock {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<ScreenLock>;
}

const held = new Set<string>();
let lock: ScreenLock | null = null;
let requesting: Promise<void> | null = null;
let watching = false;

function wakeLockApi(): WakeLockApi | null {
  if (typeof navigator === 'undefined') return null;
  return (navigator as { wakeLock?: WakeLockApi }).wakeLock ?? null;
}

function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

async function requestLock(api: WakeLockApi): Promise<void> {
  try {
    const granted = await api.request('screen');
    // Every tag let go while the browser was deciding.
    if (held.size === 0) await granted.release().catch(() => undefined);
    else lock = granted;
  } catch {
    // Refused (a battery saver, a page not in view): the recording goes on, the screen may dim.
  } finally {
    requesting = null;
  }
}

/** Takes the lock when a tag holds it and none is on; a hidden page gets it when shown again. */
function takeLock(): Promise<void> {
  if (held.size === 0 || (lock && !lock.released)) return Promise.resolve();
  if (requesting) return requesting;
  const api = wakeLockApi();
  if (!api || !pageVisible()) return Promise.resolve();
  requesting = requestLock(api);
  return requesting;
}

function watchVisibility(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  document.addEventListener('visibilitychange', () => {
    if (pageVisible()) takeLock().catch(() => undefined);
  });
}

export async function keepAwake(tag: string): Promise<void> {
  held.add(tag);
  watchVisibility();
  await takeLock();
}

export async function allowSleep(tag: string): Promise<void> {
  held.delete(tag);
  if (held.size > 0 || !lock) return;
  const current = lock;
  lock = null;
  await current.release().catch(() => undefined);
}

// The web build must offer what the phone's module offers, with the same types.
const sameShape: typeof NativeKeepAwake = { keepAwake, allowSleep };
void sameShape;
