import { files } from '../platform/files';
import { storageEstimate } from '../platform/storageQuota';
import { outbox, type OutboxStatus } from './outboxStore';

/** How much of the platform's quota the recordings still waiting for the server take. */
export interface WaitingAudioUse {
  /** items whose audio is still kept for the server */
  waitingCount: number;
  waitingBytes: number;
  /** everything the app keeps, as the platform counts it */
  usageBytes: number;
  quotaBytes: number;
}

const KEPT_FOR_SERVER: readonly OutboxStatus[] = ['waiting', 'pending', 'uploading', 'failed'];

async function keptSize(fileUri: string, recorded: number | null): Promise<number> {
  try {
    const facts = await files.info(fileUri);
    if (facts.exists && typeof facts.size === 'number') return facts.size;
  } catch {
    // Counted by what the item knows of it.
  }
  return typeof recorded === 'number' && recorded > 0 ? recorded : 0;
}

/** Null where the platform sets no quota (the phone). */
export async function waitingAudioUse(): Promise<WaitingAudioUse | null> {
  const estimate = await storageEstimate();
  if (!estimate) return null;
  const waiting = (await outbox.list()).filter((item) => KEPT_FOR_SERVER.includes(item.status));
  let waitingBytes = 0;
  for (const item of waiting) waitingBytes += await keptSize(item.fileUri, item.sizeBytes);
  return {
    waitingCount: waiting.length,
    waitingBytes,
    usageBytes: estimate.usageBytes,
    quotaBytes: estimate.quotaBytes,
  };
}
