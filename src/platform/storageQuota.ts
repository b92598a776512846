/** What the platform allows the app to keep, and what it keeps now, in bytes. */
export interface StorageEstimate {
  usageBytes: number;
  quotaBytes: number;
}

/**
 * A phone keeps the app's files until the app is removed, and a full disk fails the copy itself,
 * so there is nothing to ask for and no quota to show.
 */
export async function keepStorage(): Promise<void> {}

export async function storageEstimate(): Promise<StorageEstimate | null> {
  return null;
}
