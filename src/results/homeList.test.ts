import type { ServerRecording } from '../core/serverRecords';
import type { OutboxItem } from '../outbox/outboxStore';
import { todayCaption, todayCount, type HomeListEntry } from './homeList';

const NOW = new Date(2024, 5, 15, 0, 30);

function local(createdAt: string): HomeListEntry {
  return { kind: 'local', key: createdAt, item: { createdAt } as OutboxItem };
}

function server(created_at: string | null | undefined, recorded_at?: string | null): HomeListEntry {
  const recording = {
    recording_id: String(created_at),
    created_at,
    recorded_at,
  } as ServerRecording;
  return { kind: 'server', key: String(created_at), recording };
}

const todayEarly = new Date(2024, 5, 15, 0, 1).toISOString();
const todayLate = new Date(2024, 5, 15, 23, 59).toISOString();
const yesterday = new Date(2024, 5, 14, 23, 59).toISOString();
const sameDayLastYear = new Date(2023, 5, 15, 12, 0).toISOString();

describe('todayCount', () => {
  it.each<[string, HomeListEntry[], number]>([
    ['nothing', [], 0],
    ['one local and one server item made today', [local(todayEarly), server(todayLate)], 2],
    ['yesterday just before midnight', [local(yesterday), server(yesterday)], 0],
    ['the same date a year ago', [server(sameDayLastYear)], 0],
    // A server recording counts by when the server created it, not by when it was recorded.
    ['recorded yesterday, created today', [server(todayEarly, yesterday)], 1],
    ['recorded today, created yesterday', [server(yesterday, todayEarly)], 0],
    [
      'server records without a usable creation time',
      [server(null), server(undefined), server('soon')],
      0,
    ],
  ])('%s', (_name, entries, expected) => {
    expect(todayCount(entries, NOW)).toBe(expected);
  });
});

describe('todayCaption', () => {
  it.each([
    [0, '오브를 눌러 녹음을 시작하세요'],
    [1, '오늘 1개의 순간을 붙잡았어요'],
    [12, '오늘 12개의 순간을 붙잡았어요'],
  ])('%p -> %p', (count, expected) => {
    expect(todayCaption(count)).toBe(expected);
  });
});
