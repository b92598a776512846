import type { HomeListEntry } from '../outbox/recordingsSync';
import { isSameLocalDay } from './format';

export type { HomeListEntry };

/** When an entry was made: a local item by its creation, a server recording by the server's record. */
function madeAt(entry: HomeListEntry): string | null | undefined {
  return entry.kind === 'local' ? entry.item.createdAt : entry.recording.created_at;
}

/** How many entries of the home list were made on today's local calendar day. */
export function todayCount(entries: readonly HomeListEntry[], now: Date = new Date()): number {
  let count = 0;
  for (const entry of entries) {
    const text = madeAt(entry);
    if (!text) continue;
    const at = new Date(text);
    if (!Number.isNaN(at.getTime()) && isSameLocalDay(at, now)) count += 1;
  }
  return count;
}

export function todayCaption(count: number): string {
  return count > 0 ? `오늘 ${count}개의 순간을 붙잡았어요` : '오브를 눌러 녹음을 시작하세요';
}
