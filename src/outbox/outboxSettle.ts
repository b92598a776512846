import { TERMINAL_STATUSES } from '../core/serverRecords';
import { deleteWebAudio, removePersistedAudio } from './audioStorage';
import { outbox, type OutboxItem } from './outboxStore';

/** Where items leave the queue: marked done from the server's list, or discarded by the user. */

export type ServerStatusMap = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

function statusLookup(statuses: ServerStatusMap): (id: string) => string | undefined {
  if (statuses instanceof Map) {
    const byText = new Map<string, string>();
    for (const [id, status] of statuses) byText.set(String(id), status);
    return (id) => byText.get(id);
  }
  const record = statuses as Readonly<Record<string, string>>;
  return (id) => (Object.prototype.hasOwnProperty.call(record, id) ? record[id] : undefined);
}

/** Marks "done" every item whose recording the server lists as finished, failed or cancelled. */
export async function reconcileWithServer(statuses: ServerStatusMap): Promise<void> {
  const statusOf = statusLookup(statuses);
  for (const item of await outbox.list()) {
    if (item.recordingId === null || item.recordingId === undefined || item.status === 'done') {
      continue;
    }
    const status = statusOf(String(item.recordingId));
    if (status !== undefined && TERMINAL_STATUSES.includes(status)) {
      await outbox.update(item.localId, { status: 'done' });
    }
  }
}

/**
 * Deletes the item's audio in the background and removes the item. Audio that another item also
 * points at (one recording listed twice) stays: it may be the only copy of that item's recording.
 */
export async function discardOutboxItem(item: OutboxItem): Promise<void> {
  await deleteWebAudio(item.localId);
  const others = (await outbox.list()).filter((other) => other.localId !== item.localId);
  if (!others.some((other) => other.fileUri === item.fileUri)) {
    removePersistedAudio(item.fileUri).catch(() => undefined);
  }
  await outbox.remove(item.localId);
}
