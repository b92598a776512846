import type * as NativeTabLocks from './tabLocks';

/**
 * Locks shared by the app's pages of one browser, through the Web Locks API: a lock is set free
 * when its work ends or its page is closed. Where the browser has no such API (a page over plain
 * HTTP from another computer), each page is on its own, as on the phone.
 */

function lockManager(): LockManager | null {
  if (typeof navigator === 'undefined') return null;
  return navigator.locks ?? null;
}

export async function whileHolding<T>(
  name: string,
  work: () => Promise<T>,
): Promise<{ value: T } | null> {
  const locks = lockManager();
  if (!locks) return { value: await work() };
  return locks.request(name, { ifAvailable: true }, async (lock) =>
    lock ? { value: await work() } : null,
  );
}

export async function heldLockNames(): Promise<string[]> {
  const locks = lockManager();
  if (!locks) return [];
  try {
    const { held = [] } = await locks.query();
    return held.map((lock) => lock.name).filter((name): name is string => Boolean(name));
  } catch {
    return [];
  }
}

export function whenFree(name: string, work: () => Promise<void>): () => void {
  const locks = lockManager();
  if (!locks) return () => undefined;
  const cancel = new AbortController();
  locks.request(name, { signal: cancel.signal }, () => work()).catch(() => undefined);
  return () => cancel.abort();
}

// The web build must offer what the phone's module offers, with the same types.
const sameShape: typeof NativeTabLocks = { whileHolding, heldLockNames, whenFree };
void sameShape;
