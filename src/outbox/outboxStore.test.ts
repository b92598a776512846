import { getAppEvents, waitForLogWrites } from '../core/diagnosticsLog';
import { saveLoginSession, DEFAULT_SETTINGS } from '../core/settings';
import { kvFake } from '../../test/fakes/kv';
import { kv } from '../platform/kv';
import {
  DONE_ITEMS_LIMIT,
  FAILURE_HISTORY_LIMIT,
  makeDiagnosticId,
  makeLocalId,
  OLDER_FAILURE_MESSAGE_LIMIT,
  outbox,
  OUTBOX_KEY,
  STORED_VALUE_LIMIT_BYTES,
  resetOutboxForTests,
  type FailureRecord,
  type NewOutboxItem,
  type OutboxItem,
  type OutboxStatus,
} from './outboxStore';

function fields(localId: string, status: OutboxStatus = 'pending'): NewOutboxItem {
  return {
    localId,
    fileUri: `file:///docs/recordings/${localId}.m4a`,
    filename: `${localId}.m4a`,
    mimeType: 'audio/mp4',
    title: `회의 ${localId}`,
    templateId: 'meeting_notes',
    participants: ['김하나'],
    speakers: [],
    durationSeconds: 12,
    sizeBytes: null,
    createdAt: '2025-03-01T09:00:00.000Z',
    status,
  };
}

function failure(n: number, message = `실패 ${n}`): FailureRecord {
  return {
    at: `2025-03-01T09:00:${String(n).padStart(2, '0')}.000Z`,
    stage: 'put_part',
    partNumber: n,
    httpStatus: 500,
    message,
  };
}

function stored(): Record<string, unknown>[] {
  const text = kvFake.store.get(OUTBOX_KEY);
  return text ? (JSON.parse(text) as Record<string, unknown>[]) : [];
}

/** A new process: nothing in memory, only what was persisted. */
function restart(): void {
  resetOutboxForTests();
}

beforeEach(() => {
  resetOutboxForTests();
});

describe('identifiers', () => {
  it.each([
    ['local', makeLocalId, /^loc_[0-9a-z]+_[0-9a-z]{8}$/],
    ['diagnostic', makeDiagnosticId, /^diag_[0-9a-z]+_[0-9a-z]{6}$/],
  ])('%s ids carry the time in base 36 and a random tail', (_name, make, pattern) => {
    const before = Date.now();
    const id = make();
    expect(id).toMatch(pattern);
    const time = parseInt(id.split('_')[1] ?? '', 36);
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(Date.now());
    expect(new Set(Array.from({ length: 50 }, make)).size).toBe(50);
  });
});

describe('add', () => {
  it('composes a new item with fixed fields, newest first, and persists it', async () => {
    await outbox.add(fields('a'));
    const b = await outbox.add({
      ...fields('b', 'waiting'),
      // Fixed fields are not the caller's to choose.
      ...({ progress: 0.5, uploadId: 'u1', attemptCount: 4 } as object),
    });
    expect(b).toMatchObject({
      status: 'waiting',
      progress: 0,
      uploadId: null,
      recordingId: null,
      jobId: null,
      errorMessage: null,
      attemptCount: 0,
      lastAttemptAt: null,
      lastFailureStage: null,
      failureHistory: [],
      ownerUserId: null,
      ownerServerUrl: null,
    });
    expect(b.diagnosticId).toMatch(/^diag_/);
    expect((await outbox.list()).map((i) => i.localId)).toEqual(['b', 'a']);
    expect(stored().map((i) => i.localId)).toEqual(['b', 'a']);
    expect(stored()[0]).not.toHaveProperty('archiveKey');
    expect(stored()[0]).toHaveProperty('lastHttpStatus', null);
  });

  it('takes the owner from the signed-in session unless the caller names one', async () => {
    await saveLoginSession(
      { ...DEFAULT_SETTINGS, serverUrl: 'http://127.0.0.1:8789', user: { id: 7, name: '김하나' } },
      'token-1',
    );
    const mine = await outbox.add(fields('a'));
    expect(mine).toMatchObject({ ownerUserId: '7', ownerServerUrl: 'http://127.0.0.1:8789' });
    const given = await outbox.add({
      ...fields('b'),
      ownerUserId: 'u9',
      ownerServerUrl: 'https://x',
    });
    expect(given).toMatchObject({ ownerUserId: 'u9', ownerServerUrl: 'https://x' });
    const nulls = await outbox.add({ ...fields('c'), ownerUserId: null, ownerServerUrl: null });
    expect(nulls).toMatchObject({ ownerUserId: '7', ownerServerUrl: 'http://127.0.0.1:8789' });
  });

  it('refuses an id that is already in the list, and changes nothing', async () => {
    await outbox.add({ ...fields('a'), title: '처음' });
    await expect(outbox.add({ ...fields('a'), title: '두 번째' })).rejects.toThrow(
      '이미 업로드 목록에 있는 녹음이에요.',
    );
    expect((await outbox.list()).map((i) => [i.localId, i.title])).toEqual([['a', '처음']]);
    expect(stored().map((i) => i.localId)).toEqual(['a']);
  });
});

describe('update, recordFailure and remove', () => {
  it('never loses one of two back-to-back patches of the same item', async () => {
    await outbox.add(fields('a'));
    await Promise.all([
      outbox.update('a', { progress: 0.5 }),
      outbox.update('a', { title: '새 제목' }),
    ]);
    expect(await outbox.find('a')).toMatchObject({ progress: 0.5, title: '새 제목' });
    restart();
    expect(await outbox.find('a')).toMatchObject({ progress: 0.5, title: '새 제목' });
  });

  it('changes nothing for an unknown id and returns null', async () => {
    await outbox.add(fields('a'));
    await outbox.remove('a');
    expect(await outbox.update('a', { progress: 1 })).toBeNull();
    expect(await outbox.recordFailure('a', failure(1))).toBeNull();
    expect(await outbox.list()).toEqual([]);
    expect(stored()).toEqual([]);
  });

  it('keeps the last ten failures and cuts messages to 300 characters', async () => {
    await outbox.add(fields('a'));
    for (let n = 1; n <= FAILURE_HISTORY_LIMIT + 1; n += 1)
      await outbox.recordFailure('a', failure(n));
    const long = await outbox.recordFailure('a', failure(12, 'ㄱ'.repeat(500)));
    expect(long?.failureHistory.map((f) => f.partNumber)).toEqual([
      3, 4, 5, 6, 7, 8, 9, 10, 11, 12,
    ]);
    expect(long).toMatchObject({
      status: 'failed',
      errorMessage: 'ㄱ'.repeat(300),
      lastFailureAt: failure(12).at,
      lastFailureStage: 'put_part',
      lastFailedPartNumber: 12,
      lastHttpStatus: 500,
    });
    expect(long?.failureHistory.at(-1)?.message).toHaveLength(300);
  });

  it('hands out copies that callers cannot use to change the store', async () => {
    const added = await outbox.add(fields('a'));
    added.participants.push('끼어든 사람');
    const listed = await outbox.list();
    listed[0]!.title = '바뀐 제목';
    expect(await outbox.find('a')).toMatchObject({ title: '회의 a', participants: ['김하나'] });
  });
});

describe('subscribe', () => {
  it('delivers the current list once on subscribing, then after every write', async () => {
    await outbox.add(fields('a'));
    const seen: string[][] = [];
    const stop = outbox.subscribe((items) => seen.push(items.map((i) => i.localId)));
    await outbox.list();
    await Promise.resolve();
    expect(seen).toEqual([['a']]);
    await outbox.add(fields('b'));
    expect(seen).toEqual([['a'], ['b', 'a']]);
    stop();
    await outbox.remove('a');
    expect(seen).toHaveLength(2);
  });

  it('is not called for a write that failed, and the change stays in memory for the next write', async () => {
    await outbox.add(fields('a'));
    const seen: OutboxItem[][] = [];
    outbox.subscribe((items) => seen.push(items));
    await outbox.list();
    await Promise.resolve();
    kvFake.failWrites(1);
    await expect(outbox.update('a', { progress: 0.25 })).rejects.toThrow('kv write failed');
    expect(seen).toHaveLength(1);
    expect(await outbox.find('a')).toMatchObject({ progress: 0.25 });
    await outbox.update('a', { title: '다음' });
    expect(stored()[0]).toMatchObject({ progress: 0.25, title: '다음' });
  });
});

describe('loading', () => {
  it('completes old records with defaults and turns an interrupted upload back into pending', async () => {
    kvFake.store.set(
      OUTBOX_KEY,
      JSON.stringify([
        { ...fields('old'), status: 'uploading', uploadId: 'up-1', progress: 0.5, ownerUserId: 3 },
      ]),
    );
    const [item] = await outbox.list();
    expect(item).toMatchObject({
      status: 'pending',
      uploadId: 'up-1',
      progress: 0.5,
      attemptCount: 0,
      failureHistory: [],
      lastHttpStatus: null,
      ownerUserId: '3',
    });
    expect(item?.diagnosticId).toMatch(/^diag_/);
    // The change is written with the next write, not at load.
    expect(stored()[0]).toMatchObject({ status: 'uploading' });
  });

  it('calls a subscriber that started the load once with the loaded list', async () => {
    kvFake.store.set(OUTBOX_KEY, JSON.stringify([fields('a')]));
    const seen: string[][] = [];
    outbox.subscribe((items) => seen.push(items.map((i) => i.localId)));
    await outbox.list();
    await Promise.resolve();
    expect(seen).toEqual([['a']]);
  });

  it('shares one load between operations that arrive together', async () => {
    kvFake.store.set(OUTBOX_KEY, JSON.stringify([fields('a')]));
    const [list, found] = await Promise.all([outbox.list(), outbox.find('a')]);
    expect(list).toHaveLength(1);
    expect(found?.diagnosticId).toBe(list[0]?.diagnosticId);
  });

  it.each([
    ['text that is no JSON', '[{"localId":"a",'],
    ['JSON that is no array', '{"localId":"a"}'],
    ['an array holding a non-record', JSON.stringify([fields('a'), 42])],
  ])('sets aside %s before replacing it, and logs it', async (_case, text) => {
    kvFake.store.set(OUTBOX_KEY, text);
    const list = await outbox.list();
    await outbox.add(fields('new'));
    const backups = [...kvFake.store.entries()].filter(([key]) =>
      key.startsWith(`${OUTBOX_KEY}.unreadable.`),
    );
    expect(backups).toHaveLength(1);
    expect(backups[0]?.[1]).toBe(text);
    expect(backups[0]?.[0]).toMatch(/^tmr\.outbox\.v1\.unreadable\.\d{4}-\d\d-\d\dT/);
    expect(stored()[0]).toMatchObject({ localId: 'new' });
    expect(list.length).toBeLessThanOrEqual(1);
    await waitForLogWrites();
    expect((await getAppEvents()).map((e) => e.type)).toContain('OUTBOX_UNREADABLE');
    // Only once: the next write does not make a second copy.
    await outbox.update('new', { title: 'x' });
    expect([...kvFake.store.keys()].filter((k) => k.includes('.unreadable.'))).toHaveLength(1);
  });

  it('reads a value it could not read again before the first write, and never sets it aside', async () => {
    const original = JSON.stringify([{ ...fields('keep'), status: 'pending' }]);
    kvFake.store.set(OUTBOX_KEY, original);
    kvFake.failReads(1);
    const seen: string[][] = [];
    outbox.subscribe((items) => seen.push(items.map((i) => i.localId)));
    expect(await outbox.list()).toEqual([]);
    // Still unseen at the write: refused in Korean, and the stored value is as it was.
    kvFake.failReads(1);
    await expect(outbox.add(fields('new'))).rejects.toThrow('저장된 업로드 목록을 읽지 못했어요');
    expect(kvFake.store.get(OUTBOX_KEY)).toBe(original);
    // The next operation reads it and writes on top of it.
    await outbox.add(fields('new'));
    expect(stored().map((i) => i.localId)).toEqual(['new', 'keep']);
    expect([...kvFake.store.keys()].filter((k) => k.includes('.unreadable.'))).toEqual([]);
    expect(seen).toEqual([[], ['keep'], ['new', 'keep']]);
    restart();
    expect((await outbox.list()).map((i) => i.localId)).toEqual(['new', 'keep']);
  });

  it('replaces an unreadable value only once its backup is written', async () => {
    kvFake.store.set(OUTBOX_KEY, 'not json');
    await outbox.list();
    kvFake.failWrites(1);
    await expect(outbox.add(fields('new'))).rejects.toThrow('kv write failed');
    expect(kvFake.store.get(OUTBOX_KEY)).toBe('not json');
    await outbox.add(fields('next'));
    const backup = [...kvFake.store.entries()].find(([key]) => key.includes('.unreadable.'));
    expect(backup?.[1]).toBe('not json');
    expect(stored().map((i) => i.localId)).toEqual(['next']);
  });

  it('turns an item that holds a server recording back into "processing"', async () => {
    kvFake.store.set(
      OUTBOX_KEY,
      JSON.stringify([
        { ...fields('hit'), status: 'failed', recordingId: 'rec-1', errorMessage: '없어요' },
        { ...fields('miss'), status: 'failed', recordingId: null, errorMessage: '없어요' },
      ]),
    );
    expect((await outbox.list()).map((i) => [i.status, i.errorMessage])).toEqual([
      ['processing', null],
      ['failed', '없어요'],
    ]);
  });
});

describe('stored records of the wrong shape', () => {
  it.each<[string, Record<string, unknown>, Partial<OutboxItem>]>([
    ['a title that is an object', { title: { ko: '제목' } }, { title: '' }],
    ['a title that is a number', { title: 42 }, { title: '42' }],
    ['an error message that is a list', { errorMessage: ['x'] }, { errorMessage: null }],
    ['an unknown status', { status: 'queued_later' }, { status: 'waiting' }],
    ['a status that is a number', { status: 3 }, { status: 'waiting' }],
    [
      'an unknown status with a server recording',
      { status: 'queued_later', recordingId: 'rec_1' },
      { status: 'processing' },
    ],
    [
      // It never closes and its upload never runs again; the user's retry resumes it.
      '"processing" without a server recording',
      { status: 'processing', recordingId: null, errorMessage: null },
      {
        status: 'failed',
        errorMessage: '서버가 업로드 완료를 확인해 주지 않았어요. 다시 시도해 주세요.',
      },
    ],
  ])('%s loads as something the app can show and act on', async (_name, odd, expected) => {
    kvFake.store.set(OUTBOX_KEY, JSON.stringify([{ ...fields('odd'), ...odd }]));
    expect(await outbox.find('odd')).toMatchObject(expected);
  });

  it('gives an item without an id, or with one used before, an id of its own', async () => {
    kvFake.store.set(
      OUTBOX_KEY,
      JSON.stringify([
        { ...fields('twice'), title: '새 것' },
        { ...fields('x'), localId: undefined, title: '이름 없음' },
        { ...fields('twice'), title: '옛 것', fileUri: 'file:///docs/recordings/old.m4a' },
        { ...fields('x'), localId: 7, title: '숫자' },
      ]),
    );
    const list = await outbox.list();
    const ids = list.map((i) => i.localId);
    expect(ids[0]).toBe('twice');
    expect(new Set(ids).size).toBe(4);
    for (const id of ids.slice(1)) expect(id).toMatch(/^loc_/);

    // Each can now be removed alone: the older "twice" goes, the newer one stays.
    await outbox.remove(ids[2] as string);
    expect((await outbox.list()).map((i) => i.title)).toEqual(['새 것', '이름 없음', '숫자']);
    restart();
    expect((await outbox.list()).map((i) => i.localId)).toEqual([ids[0], ids[1], ids[3]]);
  });
});

describe('a failed add', () => {
  it('leaves no item in memory or in any later write', async () => {
    await outbox.add(fields('a'));
    kvFake.failWrites(1);
    await expect(outbox.add(fields('lost'))).rejects.toThrow('kv write failed');
    expect(await outbox.find('lost')).toBeNull();
    await outbox.update('a', { title: '다음' });
    expect(stored().map((i) => i.localId)).toEqual(['a']);
  });

  it('is left out of a write that was queued behind it', async () => {
    await outbox.add(fields('a'));
    // Hold the writes so that a second change is made while the add's write is still waiting.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const setItem = kv.setItem.bind(kv);
    const spy = jest.spyOn(kv, 'setItem').mockImplementation(async (key, value) => {
      await gate;
      return setItem(key, value);
    });
    const adding = outbox.add(fields('lost'));
    while (!(await outbox.find('lost'))) await Promise.resolve();
    const updating = outbox.update('a', { title: '다음' });
    kvFake.failWrites(1);
    release();
    await expect(adding).rejects.toThrow('kv write failed');
    await updating;
    spy.mockRestore();
    expect(stored()).toMatchObject([{ localId: 'a', title: '다음' }]);
    expect((await outbox.list()).map((i) => i.localId)).toEqual(['a']);
  });
});

describe('conditional update', () => {
  it('changes an item only while it is in one of the given states, and writes nothing otherwise', async () => {
    await outbox.add(fields('a', 'failed'));
    const before = kvFake.store.get(OUTBOX_KEY);
    await outbox.update('a', { status: 'uploading' });
    const written = kvFake.store.get(OUTBOX_KEY);
    expect(await outbox.updateWhen('a', ['failed', 'waiting'], { status: 'pending' })).toBeNull();
    expect(kvFake.store.get(OUTBOX_KEY)).toBe(written);
    expect(written).not.toBe(before);
    expect((await outbox.find('a'))?.status).toBe('uploading');
    await outbox.update('a', { status: 'failed' });
    expect(
      await outbox.updateWhen('a', ['failed'], { status: 'pending', errorMessage: null }),
    ).toMatchObject({ status: 'pending' });
    expect(stored()[0]).toMatchObject({ status: 'pending' });
    expect(await outbox.updateWhen('gone', ['failed'], { status: 'pending' })).toBeNull();
  });
});

/** The Korean text of a failure message as long as a stored message may be. */
function koreanMessage(n: number): string {
  return `청크 ${n} 업로드 실패 (HTTP 502): ${'게이트웨이가 응답하지 않았어요 '.repeat(20)}`.slice(
    0,
    300,
  );
}

function fullHistory(): FailureRecord[] {
  return Array.from({ length: FAILURE_HISTORY_LIMIT }, (_, i) => failure(i + 1, koreanMessage(i)));
}

function storedBytes(): number {
  return Buffer.byteLength(kvFake.store.get(OUTBOX_KEY) ?? '', 'utf8');
}

describe('the stored size', () => {
  it('stays well under the limit for 100 done and 300 failed items with full histories', async () => {
    const items: OutboxItem[] = [];
    for (let n = 0; n < 400; n += 1) {
      const history = fullHistory();
      items.push({
        ...((await outbox.add(fields(`i${n}`))) as OutboxItem),
        participants: ['김하나 (디자인팀)', '박둘 (개발팀)'],
        status: n < 300 ? 'failed' : 'done',
        recordingId: n < 300 ? null : `rec-${n}`,
        errorMessage: history.at(-1)!.message,
        failureHistory: history,
      });
    }
    kvFake.store.set(OUTBOX_KEY, JSON.stringify(items));
    // As an older version would have stored them: about 4 MiB.
    expect(storedBytes()).toBeGreaterThan(3.5 * 1024 * 1024);
    restart();
    await outbox.update('i0', { title: '저장' });

    expect(storedBytes()).toBeLessThan(1.5 * 1024 * 1024);
    expect(storedBytes()).toBeLessThan(STORED_VALUE_LIMIT_BYTES);
    const list = stored() as unknown as OutboxItem[];
    expect(list).toHaveLength(400);
    const failed = list.filter((i) => i.status === 'failed');
    expect(failed).toHaveLength(300);
    for (const item of failed) {
      expect(item.errorMessage).toHaveLength(300);
      expect(item.failureHistory).toHaveLength(FAILURE_HISTORY_LIMIT);
      expect(item.failureHistory.at(-1)?.message).toBe(koreanMessage(FAILURE_HISTORY_LIMIT - 1));
      // The older ones keep their start, which tells the attempts apart.
      expect(item.failureHistory[0]?.message).toBe(`${koreanMessage(0).slice(0, 31)}…`);
    }
    for (const item of list.filter((i) => i.status === 'done')) {
      expect(item).toMatchObject({ failureHistory: [], participants: [], errorMessage: null });
      expect(item.recordingId).toMatch(/^rec-/);
    }
  });

  it('keeps an uploading item’s history whole, and shortens it once the attempt has ended', async () => {
    await outbox.add(fields('a'));
    for (let n = 0; n < 3; n += 1) await outbox.recordFailure('a', failure(n, koreanMessage(n)));
    expect((await outbox.find('a'))?.failureHistory.map((f) => f.message.length)).toEqual([
      OLDER_FAILURE_MESSAGE_LIMIT,
      OLDER_FAILURE_MESSAGE_LIMIT,
      300,
    ]);
    kvFake.store.set(
      OUTBOX_KEY,
      JSON.stringify([
        { ...(await outbox.find('a')), status: 'uploading', failureHistory: fullHistory() },
      ]),
    );
    restart();
    // Loading turns it into "pending", which is at rest.
    await outbox.update('a', { title: 'x' });
    expect(stored()[0]).toMatchObject({ status: 'pending' });
    await outbox.update('a', { status: 'uploading', failureHistory: fullHistory() });
    expect((stored()[0] as unknown as OutboxItem).failureHistory[0]?.message).toHaveLength(300);
  });

  it('refuses in Korean a change that would pass the limit, and keeps what it had', async () => {
    const huge = '가'.repeat(100_000);
    const added: string[] = [];
    let refusal: unknown = null;
    for (let n = 0; n < 10 && !refusal; n += 1) {
      try {
        await outbox.add({ ...fields(`big${n}`), title: huge });
        added.push(`big${n}`);
      } catch (error) {
        refusal = error;
      }
    }
    expect(String(refusal)).toContain('업로드 목록이 너무 커져서 저장하지 못했어요');
    expect(storedBytes()).toBeLessThanOrEqual(STORED_VALUE_LIMIT_BYTES);
    expect(stored().map((i) => i.localId)).toEqual([...added].reverse());
    expect((await outbox.list()).map((i) => i.localId)).toEqual([...added].reverse());
    // What does not grow the value still goes through.
    await outbox.update(added[0]!, { progress: 0.5 });
    await outbox.remove(added[1]!);
    expect(stored()).toHaveLength(added.length - 1);
  });
});

describe('done items', () => {
  it(`keeps the newest ${DONE_ITEMS_LIMIT}, and older ones until their audio is known gone`, async () => {
    const old: OutboxItem[] = [];
    for (let n = 0; n < DONE_ITEMS_LIMIT + 5; n += 1) {
      old.push({ ...((await outbox.add(fields(`d${n}`))) as OutboxItem), status: 'done' });
    }
    await outbox.add(fields('w', 'waiting'));
    await outbox.add(fields('f', 'failed'));
    // A list as an older version left it: newest first, more done items than are kept.
    kvFake.store.set(
      OUTBOX_KEY,
      JSON.stringify([...(await outbox.list()).slice(0, 2), ...old.reverse()]),
    );
    restart();
    await outbox.update('w', { title: '저장' });
    expect(stored()).toHaveLength(DONE_ITEMS_LIMIT + 7);
    for (let n = 0; n < DONE_ITEMS_LIMIT + 5; n += 1) outbox.audioRemoved(`d${n}`);
    await outbox.update('w', { title: '다시' });
    const ids = stored().map((i) => i.localId);
    expect(ids).toHaveLength(DONE_ITEMS_LIMIT + 2);
    expect(ids.slice(0, 3)).toEqual(['f', 'w', `d${DONE_ITEMS_LIMIT + 4}`]);
    expect(ids).not.toContain('d4');
    expect(ids).toContain('d5');
  });
});
