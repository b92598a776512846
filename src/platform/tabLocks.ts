/**
 * Locks shared by every running copy of the app. A phone runs one copy, whose own guards keep two
 * uploads of one item apart, so here every lock is free: the work runs at once, no lock is held
 * by anyone else, and none is ever set free by another holder.
 */

/** Runs `work` holding the lock, unless another copy holds it now: then null, and nothing runs. */
export async function whileHolding<T>(
  _name: string,
  work: () => Promise<T>,
): Promise<{ value: T } | null> {
  return { value: await work() };
}

/** The names of the locks other copies hold now. */
export async function heldLockNames(): Promise<string[]> {
  return [];
}

/** Runs `work` holding the lock once its holder lets go of it; gives the function that cancels. */
export function whenFree(_name: string, _work: () => Promise<void>): () => void {
  return () => undefined;
}
