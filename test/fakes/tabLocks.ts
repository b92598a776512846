/**
 * Locks as the browser's Web Locks give them to the pages of one origin: this page's own, and those
 * a test makes another page hold. A lock asked for while held goes to no one (ifAvailable); one
 * waited for is granted, in order, once its holder lets go of it.
 */

const heldHere = new Set<string>();
const heldElsewhere = new Set<string>();
const waiting: { name: string; work: () => Promise<void>; cancelled: boolean }[] = [];

function isHeld(name: string): boolean {
  return heldHere.has(name) || heldElsewhere.has(name);
}

async function hold<T>(name: string, work: () => Promise<T>): Promise<T> {
  heldHere.add(name);
  try {
    return await work();
  } finally {
    heldHere.delete(name);
    grantWaiting(name);
  }
}

function grantWaiting(name: string): void {
  if (isHeld(name)) return;
  const next = waiting.find((entry) => entry.name === name && !entry.cancelled);
  if (!next) return;
  waiting.splice(waiting.indexOf(next), 1);
  hold(name, next.work).catch(() => undefined);
}

export async function whileHolding<T>(
  name: string,
  work: () => Promise<T>,
): Promise<{ value: T } | null> {
  if (isHeld(name)) return null;
  return { value: await hold(name, work) };
}

export async function heldLockNames(): Promise<string[]> {
  return [...heldHere, ...heldElsewhere];
}

export function whenFree(name: string, work: () => Promise<void>): () => void {
  const entry = { name, work, cancelled: false };
  waiting.push(entry);
  queueMicrotask(() => grantWaiting(name));
  return () => {
    entry.cancelled = true;
  };
}

export const tabLocksFake = {
  /** Another page takes the lock (its upload runs there). */
  holdElsewhere(name: string): void {
    heldElsewhere.add(name);
  },
  /** That page lets go of it: its work ended, or the page was closed. */
  releaseElsewhere(name: string): void {
    heldElsewhere.delete(name);
    grantWaiting(name);
  },
  isHeldHere(name: string): boolean {
    return heldHere.has(name);
  },
  get waitingCount(): number {
    return waiting.filter((entry) => !entry.cancelled).length;
  },
  reset(): void {
    heldHere.clear();
    heldElsewhere.clear();
    waiting.length = 0;
  },
};

void ({
  whileHolding,
  heldLockNames,
  whenFree,
} satisfies typeof import('../../src/platform/tabLocks'));
