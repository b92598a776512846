import { deleteWebAudio } from './audioStorage';
import { removeItemAudio } from './outboxSettle';
import { hasRecordingId, outbox } from './outboxStore';
import { isUploading, uploadOutboxItem } from './uploadAttempt';
import { removeStalePartFiles } from './uploadParts';

/**
 * The outbox run: every "pending" item uploaded in turn, the first run of a process clearing what
 * an interrupted one left behind.
 */

/**
 * Deletes what an interrupted process left behind: the audio of items the server already accepted
 * and the part files of items with no upload running. Nothing else is touched. Gives false, having
 * done nothing, while the stored outbox cannot be read: an empty list then says nothing.
 */
export async function removeLeftoverAudio(): Promise<boolean> {
  if (!(await outbox.isRead())) return false;
  const items = await outbox.list();
  for (const item of items) {
    // The recording id is the server's word that it holds the audio; a state alone is not.
    if (item.status !== 'processing' && item.status !== 'done') continue;
    if (!hasRecordingId(item)) continue;
    try {
      await deleteWebAudio(item.localId);
      if (await removeItemAudio(item, items)) outbox.audioRemoved(item.localId);
    } catch {
      // Left for the next start.
    }
  }
  await removeStalePartFiles(isUploading);
  return true;
}

let leftoversRemoved: Promise<boolean> | null = null;

/** The first run that finds the stored outbox readable clears the leftovers, once per process. */
async function removeLeftoversOnce(): Promise<void> {
  if (!leftoversRemoved) leftoversRemoved = removeLeftoverAudio().catch(() => false);
  const removing = leftoversRemoved;
  if (!(await removing) && leftoversRemoved === removing) leftoversRemoved = null;
}

/** Makes the next outbox run the first of a new process again, as a test's restart needs. */
export function resetUploadForTests(): void {
  leftoversRemoved = null;
}

/**
 * Uploads the items that are "pending", one after another; the first run of the process clears
 * leftovers first. An item is taken only if it is still "pending" when the run reaches it: another
 * run may have uploaded it meanwhile.
 */
export async function processOutbox(): Promise<void> {
  await removeLeftoversOnce();
  const items = await outbox.list();
  for (const item of items) {
    if (item.status !== 'pending') continue;
    const current = await outbox.find(item.localId);
    if (current?.status === 'pending') await uploadOutboxItem(item.localId);
  }
}
