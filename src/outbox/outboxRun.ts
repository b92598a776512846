import { deleteWebAudio, removePersistedAudio } from './audioStorage';
import { hasRecordingId, outbox } from './outboxStore';
import { isUploading, uploadOutboxItem } from './uploadAttempt';
import { removeStalePartFiles } from './uploadParts';

/**
 * The outbox run: every "pending" item uploaded in turn, the first run of a process clearing what
 * an interrupted one left behind.
 */

/**
 * Deletes what an interrupted process left behind: the audio of items the server already accepted
 * and the part files of items with no upload running. Nothing else is touched.
 */
export async function removeLeftoverAudio(): Promise<void> {
  for (const item of await outbox.list()) {
    // The recording id is the server's word that it holds the audio; a state alone is not.
    if (item.status !== 'processing' && item.status !== 'done') continue;
    if (!hasRecordingId(item)) continue;
    try {
      await deleteWebAudio(item.localId);
      await removePersistedAudio(item.fileUri);
      outbox.audioRemoved(item.localId);
    } catch {
      // Left for the next start.
    }
  }
  await removeStalePartFiles(isUploading);
}

let leftoversRemoved: Promise<void> | null = null;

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
  if (!leftoversRemoved) leftoversRemoved = removeLeftoverAudio().catch(() => undefined);
  await leftoversRemoved;
  const items = await outbox.list();
  for (const item of items) {
    if (item.status !== 'pending') continue;
    const current = await outbox.find(item.localId);
    if (current?.status === 'pending') await uploadOutboxItem(item.localId);
  }
}
