import type * as NativeStorageQuota from './storageQuota';

/**
 * A browser may clear a site's storage when its disk runs low, unless the site was allowed to keep
 * it; the app asks once a recording waits in it. The quota is the browser's share for this origin.
 */

export type StorageEstimate = NativeStorageQuota.StorageEstimate;

let asked: Promise<void> | null = null;

function storageManager(): StorageManager | null {
  if (typeof navigator === 'undefined') return null;
  return navigator.storage ?? null;
}

async function askToKeep(manager: StorageManager): Promise<void> {
  try {
    if (manager.persisted && (await manager.persisted())) return;
    await manager.persist?.();
  } catch {
    // Refused or unsupported: the recording is kept all the same, only not guarded from eviction.
  }
}

/** Asks the browser, once per page, to keep the site's storage through a shortage of space. */
export function keepStorage(): Promise<void> {
  const manager = storageManager();
  if (!manager) return Promise.resolve();
  asked ??= askToKeep(manager);
  return asked;
}

export async function storageEstimate(): Promise<StorageEstimate | null> {
  const manager = storageManager();
  if (!manager?.estimate) return null;
  try {
    const { usage, quota } = await manager.estimate();
    if (typeof usage !== 'number' || typeof quota !== 'number' || !(quota > 0)) return null;
    return { usageBytes: usage, quotaBytes: quota };
  } catch {
    return null;
  }
}

// The web build must offer what the phone's module offers, with the same types.
const sameShape: typeof NativeStorageQuota = { keepStorage, storageEstimate };
void sameShape;
