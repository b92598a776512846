import type { StorageEstimate } from '../../src/platform/storageQuota';

/**
 * A browser's storage for the app's tests: a quota, what is used of it besides the app's files
 * in the fake file system, and whether the site was allowed to keep its storage. Absent (null), as
 * on the phone, until a test sets a quota.
 */

let quotaBytes: number | null = null;
let usageBytes = 0;
let keepRequests = 0;

export async function keepStorage(): Promise<void> {
  keepRequests += 1;
}

export async function storageEstimate(): Promise<StorageEstimate | null> {
  return quotaBytes === null ? null : { usageBytes, quotaBytes };
}

export const storageQuotaFake = {
  setQuota(quota: number | null, usage = 0): void {
    quotaBytes = quota;
    usageBytes = usage;
  },
  get keepRequests(): number {
    return keepRequests;
  },
  reset(): void {
    quotaBytes = null;
    usageBytes = 0;
    keepRequests = 0;
  },
};

void ({ keepStorage, storageEstimate } satisfies typeof import('../../src/platform/storageQuota'));
