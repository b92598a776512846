// The native recorder stand-in registers itself when imported.
import { tmrRecorderFake } from '../../test/nativeRecorderFake';

import { DEFAULT_SETTINGS, saveLoginSession, saveSettings, type Settings } from '../core/settings';
import { FAKE_DOCUMENTS, filesFake } from '../../test/fakes/files';
import { kv, kvFake } from '../../test/fakes/kv';
import { NATIVE_CAPTURE_FILES, nativeRecorder } from '../recording/nativeRecorder';
import { outboxItem } from '../../test/outboxItemFixture';
import {
  DONE_ITEMS_LIMIT,
  outbox,
  OUTBOX_KEY,
  resetOutboxForTests,
  type OutboxItem,
  type OutboxStatus,
} from './outboxStore';
import {
  captureMetadataKey,
  importQuickCaptures,
  type CaptureMetadata,
  type CaptureSidecar,
} from './quickCaptureImport';
import { removeLeftoverAudio } from './upload';

const FOLDER = `${FAKE_DOCUMENTS}quick_captures/`;
const RECORDED_MS = Date.parse('2025-03-01T09:00:00.000Z');
/** Nothing listens here, so an upload started by the import fails at once instead of waiting. */
const UNREACHABLE = 'http://127.0.0.1:9';
const alice = { id: 'u1', name: 'Alice' };

function writeAudio(name: string): void {
  filesFake.writeBytes(FOLDER + name, 'not really audio');
}

function writeSidecar(name: string, sidecar: CaptureSidecar | string): void {
  filesFake.writeBytes(
    FOLDER + name,
    typeof sidecar === 'string' ? sidecar : JSON.stringify(sidecar),
  );
}

function writeCapture(
  base: string,
  sidecar: CaptureSidecar | string = { created_at: RECORDED_MS },
) {
  writeAudio(`${base}.m4a`);
  writeSidecar(`${base}.json`, sidecar);
}

function storeMetadata(fileName: string, metadata: Partial<CaptureMetadata> | string): void {
  kvFake.store.set(
    captureMetadataKey(fileName),
    typeof metadata === 'string' ? metadata : JSON.stringify(metadata),
  );
}

async function useSettings(fields: Partial<Settings>, token: string | null = null): Promise<void> {
  const settings = { ...DEFAULT_SETTINGS, serverUrl: UNREACHABLE, ...fields };
  if (token) await saveLoginSession(settings, token);
  else await saveSettings(settings);
}

/** Each item as the outbox first stored it, before a background upload could move it on. */
function watchAdded(): Map<string, OutboxItem> {
  const seen = new Map<string, OutboxItem>();
  outbox.subscribe((items) => {
    for (const item of items) if (!seen.has(item.localId)) seen.set(item.localId, item);
  });
  return seen;
}

async function statusOf(localId: string): Promise<OutboxStatus | undefined> {
  return (await outbox.find(localId))?.status;
}

/** Waits until the outbox run started in the background has moved the item out of the queue. */
async function settled(localId: string): Promise<OutboxStatus | undefined> {
  for (let i = 0; i < 200; i += 1) {
    const status = await statusOf(localId);
    if (status !== 'pending' && status !== 'uploading') return status;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`${localId} is still queued`);
}

describe('which files are captures', () => {
  it.each<[string, string | null]>([
    ['no documents folder', null],
    ['no capture folder', FAKE_DOCUMENTS],
  ])('imports nothing with %s', async (_label, documents) => {
    filesFake.setDocumentDirectory(documents);
    expect(await importQuickCaptures(NATIVE_CAPTURE_FILES)).toBe(0);
    expect(await outbox.list()).toEqual([]);
  });

  it('takes complete pairs only, and an audio file once its sidecar appears', async () => {
    writeAudio('a.m4a');
    writeSidecar('b.json', { created_at: RECORDED_MS });
    writeCapture('C');
    writeAudio('D.M4A');
    writeSidecar('D.json', { created_at: RECORDED_MS });
    writeCapture('e');
    writeAudio('f.m4a.json');

    expect(await importQuickCaptures(NATIVE_CAPTURE_FILES)).toBe(2);
    expect((await outbox.list()).map((item) => item.localId).sort()).toEqual([
      'capture_C',
      'capture_e',
    ]);

    writeSidecar('a.json', { created_at: RECORDED_MS });
    expect(await importQuickCaptures(NATIVE_CAPTURE_FILES)).toBe(1);
    expect(await outbox.find('capture_a')).toMatchObject({
      fileUri: `${FOLDER}a.m4a`,
      filename: 'a.m4a',
      mimeType: 'audio/mp4',
    });
  });

  it('leaves a capture that the module is still saving for a later run', async () => {
    const started = await nativeRecorder!.start();
    await nativeRecorder!.stop();
    expect(await importQuickCaptures(NATIVE_CAPTURE_FILES)).toBe(0);

    await tmrRecorderFake.finishSaving();
    expect(await importQuickCaptures(NATIVE_CAPTURE_FILES)).toBe(1);
    const localId = `capture_${started.fileName!.replace(/\.m4a$/, '')}`;
    expect(await outbox.find(localId)).toMatchObject({ fileUri: FOLDER + started.fileName });
  });
});

describe('what an imported item holds', () => {
  it('takes the meeting details stored for the capture and removes them', async () => {
    await useSettings({ user: null, autoUpload: false });
    writeCapture('meeting', { created_at: '2025-03-01T18:30:00+09:00', duration_seconds: 61.5 });
    storeMetadata('meeting.m4a', {
      title: '  주간 회의 ',
      participants: ['김하나 (기획팀)', '이둘'],
      speakers: ['팀장님'],
      templateId: 'action_items',
      ownerUserId: 'u9',
      ownerServerUrl: 'http://other.test',
    });

    expect(await importQuickCaptures(NATIVE_CAPTURE_FILES)).toBe(1);
    expect(await outbox.find('capture_meeting')).toMatchObject({
      title: '  주간 회의 ',
      templateId: 'action_items',
      participants: ['김하나 (기획팀)', '이둘'],
      speakers: ['팀장님'],
      ownerUserId: 'u9',
      ownerServerUrl: 'http://other.test',
      durationSeconds: 61.5,
      sizeBytes: null,
      createdAt: '2025-03-01T09:30:00.000Z',
      status: 'waiting',
      progress: 0,
    });
    expect(kvFake.store.has(captureMetadataKey('meeting.m4a'))).toBe(false);
  });

  it('fills in its own defaults for a capture started outside the app', async () => {
    await useSettings({ user: alice, autoUpload: true, defaultTemplateId: 'lecture' }, 'tok');
    const added = watchAdded();
    writeCapture('widget', { created_at: RECORDED_MS });

    expect(await importQuickCaptures(NATIVE_CAPTURE_FILES)).toBe(1);
    const item = added.get('capture_widget');
    expect(item).toMatchObject({
      title: `잠금화면 녹음 ${new Date(RECORDED_MS).toLocaleString('ko-KR')}`,
      templateId: 'lecture',
      participants: [],
      speakers: [],
      ownerUserId: 'u1',
      ownerServerUrl: UNREACHABLE,
      durationSeconds: null,
      createdAt: '2025-03-01T09:00:00.000Z',
      status: 'pending',
    });
    expect(item?.title).toMatch(/^잠금화면 녹음 2025\. 3\. 1\. /);
    // The import started the outbox, whose upload could not reach the server.
    expect(await settled('capture_widget')).toBe('failed');
  });

  it.each<[string, Partial<Settings>, string | null]>([
    ['automatic upload is off', { user: alice, autoUpload: false }, 'tok'],
    ['nobody is signed in', { user: null, autoUpload: true }, null],
  ])('keeps the capture waiting when %s', async (_label, settings, token) => {
    await useSettings(settings, token);
    writeCapture('w');
    await importQuickCaptures(NATIVE_CAPTURE_FILES);
    expect(await statusOf('capture_w')).toBe('waiting');
  });

  it('uses the default title and template for empty ones, and now for a missing time', async () => {
    await useSettings({ user: null, defaultTemplateId: 'meeting_notes' });
    writeCapture('blank', { duration_seconds: 3 });
    storeMetadata('blank.m4a', { title: '', templateId: '', participants: ['이둘'] });

    const before = Date.now();
    await importQuickCaptures(NATIVE_CAPTURE_FILES);
    const after = Date.now();
    const item = (await outbox.find('capture_blank'))!;
    const createdAt = Date.parse(item.createdAt);
    expect(createdAt).toBeGreaterThanOrEqual(before);
    expect(createdAt).toBeLessThanOrEqual(after);
    expect(item.title).toBe(`잠금화면 녹음 ${new Date(createdAt).toLocaleString('ko-KR')}`);
    expect(item).toMatchObject({
      templateId: 'meeting_notes',
      participants: ['이둘'],
      durationSeconds: 3,
    });
  });

  it.each<[string, unknown]>([
    ['text that is no time', 'yesterday'],
    ['seconds written as text', '1740819600'],
    ['a number past the last date', 1e20],
    ['a record', { ms: RECORDED_MS }],
  ])('takes the time of the import for a recording time that is %s', async (_name, createdAt) => {
    writeCapture('odd_time', { created_at: createdAt } as CaptureSidecar);
    const before = Date.now();
    expect(await importQuickCaptures(NATIVE_CAPTURE_FILES)).toBe(1);
    const createdAtMs = Date.parse((await outbox.find('capture_odd_time'))!.createdAt);
    expect(createdAtMs).toBeGreaterThanOrEqual(before);
    expect(createdAtMs).toBeLessThanOrEqual(Date.now());
  });

  it.each<[string, string]>([
    ['not JSON', '{title'],
    ['no object', '"회의"'],
  ])('imports a capture whose stored details are %s, on its own defaults', async (_l, text) => {
    await useSettings({ user: null, defaultTemplateId: 'lecture' });
    writeCapture('odd');
    storeMetadata('odd.m4a', text);
    expect(await importQuickCaptures(NATIVE_CAPTURE_FILES)).toBe(1);
    expect(await outbox.find('capture_odd')).toMatchObject({
      title: `잠금화면 녹음 ${new Date(RECORDED_MS).toLocaleString('ko-KR')}`,
      templateId: 'lecture',
      participants: [],
      createdAt: new Date(RECORDED_MS).toISOString(),
    });
    expect(kvFake.store.has(captureMetadataKey('odd.m4a'))).toBe(false);
  });
});

describe('failures', () => {
  it.each<[string, () => void]>([
    ['a sidecar that is not JSON', () => writeCapture('bad', '{"created_at": ')],
    ['a sidecar that is no object', () => writeCapture('bad', '[1, 2]')],
    [
      'meeting details that cannot be read',
      () => {
        writeCapture('bad');
        storeMetadata('bad.m4a', { title: '회의' });
        const realGet = kv.getItem;
        jest
          .spyOn(kv, 'getItem')
          .mockImplementation(async (key) =>
            key === captureMetadataKey('bad.m4a')
              ? Promise.reject(new Error('읽기 실패'))
              : realGet(key),
          );
      },
    ],
  ])('passes over %s, imports the others and retries it later', async (_label, arrange) => {
    arrange();
    writeCapture('good');

    expect(await importQuickCaptures(NATIVE_CAPTURE_FILES)).toBe(1);
    expect(await outbox.find('capture_bad')).toBeNull();
    expect(await outbox.find('capture_good')).not.toBeNull();
    expect(filesFake.exists(`${FOLDER}bad.m4a`)).toBe(true);

    writeCapture('bad');
    kvFake.store.delete(captureMetadataKey('bad.m4a'));
    jest.restoreAllMocks();
    expect(await importQuickCaptures(NATIVE_CAPTURE_FILES)).toBe(1);
    expect(await outbox.find('capture_bad')).not.toBeNull();
  });

  it('leaves a capture whose outbox write failed for the next run, with nothing of it stored', async () => {
    writeCapture('once');
    storeMetadata('once.m4a', { title: '회의' });
    kvFake.failWrites(1);
    expect(await importQuickCaptures(NATIVE_CAPTURE_FILES)).toBe(0);
    // No half-added item: the capture and its details wait where they are.
    expect(await outbox.find('capture_once')).toBeNull();
    expect(kvFake.store.has(captureMetadataKey('once.m4a'))).toBe(true);
    expect(await importQuickCaptures(NATIVE_CAPTURE_FILES)).toBe(1);
    expect((await outbox.list()).length).toBe(1);

    resetOutboxForTests();
    expect(await importQuickCaptures(NATIVE_CAPTURE_FILES)).toBe(0);
    expect((await outbox.list()).map((item) => [item.localId, item.title])).toEqual([
      ['capture_once', '회의'],
    ]);
  });

  it('does not count a capture whose details could not be removed, nor import it twice', async () => {
    await useSettings({ user: alice, autoUpload: true }, 'tok');
    writeCapture('kept');
    storeMetadata('kept.m4a', { title: '회의' });
    kvFake.failWrites(1, 1); // the outbox write succeeds, removing the details fails
    expect(await importQuickCaptures(NATIVE_CAPTURE_FILES)).toBe(0);
    expect(await outbox.find('capture_kept')).not.toBeNull();
    expect(kvFake.store.has(captureMetadataKey('kept.m4a'))).toBe(true);
    // It still went out with the run the import started (to a server that cannot be reached).
    expect(await settled('capture_kept')).toBe('failed');

    expect(await importQuickCaptures(NATIVE_CAPTURE_FILES)).toBe(0);
    expect((await outbox.list()).length).toBe(1);
  });

  it('ends the run with the error when the folder cannot be listed', async () => {
    writeCapture('x');
    filesFake.failNext('list', 1, new Error('폴더를 읽을 수 없어요'));
    await expect(importQuickCaptures(NATIVE_CAPTURE_FILES)).rejects.toThrow(
      '폴더를 읽을 수 없어요',
    );
    expect(await importQuickCaptures(NATIVE_CAPTURE_FILES)).toBe(1);
  });
});

describe('no second import', () => {
  it.each<OutboxStatus>(['waiting', 'failed', 'processing', 'done'])(
    'passes over a capture already in the outbox as "%s" and leaves its details alone',
    async (status) => {
      writeCapture('dup');
      await importQuickCaptures(NATIVE_CAPTURE_FILES);
      await outbox.update('capture_dup', { status, title: '바뀐 제목' });
      storeMetadata('dup.m4a', { title: '다시 저장된 정보' });

      expect(await importQuickCaptures(NATIVE_CAPTURE_FILES)).toBe(0);
      expect((await outbox.list()).map((item) => [item.localId, item.title])).toEqual([
        ['capture_dup', '바뀐 제목'],
      ]);
      expect(kvFake.store.has(captureMetadataKey('dup.m4a'))).toBe(true);
    },
  );

  it('passes over a capture already in the outbox when the outbox could not be read at first', async () => {
    writeCapture('held');
    await importQuickCaptures(NATIVE_CAPTURE_FILES);
    // Uploaded; the deletion of its files has not run yet.
    await outbox.update('capture_held', { status: 'processing', recordingId: 'rec_h' });
    resetOutboxForTests();
    // The settings read goes through; the outbox's first read fails, its second one works.
    kvFake.failReads(1, 1);

    expect(await importQuickCaptures(NATIVE_CAPTURE_FILES)).toBe(0);
    expect((await outbox.list()).map((item) => [item.localId, item.status])).toEqual([
      ['capture_held', 'processing'],
    ]);
  });

  it('keeps the guard of a capture whose files outlived its upload until they are deleted', async () => {
    writeCapture('survivor');
    await importQuickCaptures(NATIVE_CAPTURE_FILES);
    // Uploaded and finished on the server; the deletion of its files never ran.
    await outbox.update('capture_survivor', { status: 'done', recordingId: 'rec_s' });
    const newer = Array.from({ length: DONE_ITEMS_LIMIT + 1 }, (_, n) =>
      outboxItem({ localId: `loc_${n}`, status: 'done', recordingId: `rec_${n}` }),
    );
    kvFake.store.set(OUTBOX_KEY, JSON.stringify([...newer, ...(await outbox.list())]));
    resetOutboxForTests();
    await outbox.update('loc_0', { title: '다음 쓰기' });

    expect(await importQuickCaptures(NATIVE_CAPTURE_FILES)).toBe(0);
    expect(await outbox.find('capture_survivor')).toMatchObject({ status: 'done' });

    // Once the files are gone there is nothing to import, and the item may go.
    await removeLeftoverAudio();
    expect(filesFake.tree(FOLDER)).toEqual([]);
    await outbox.update('loc_0', { title: '또 다음 쓰기' });
    expect(await outbox.find('capture_survivor')).toBeNull();
    expect(await importQuickCaptures(NATIVE_CAPTURE_FILES)).toBe(0);
  });

  it('gives callers that come during a run the same run', async () => {
    writeCapture('one');
    writeCapture('two');
    const first = importQuickCaptures(NATIVE_CAPTURE_FILES);
    const second = importQuickCaptures(NATIVE_CAPTURE_FILES);
    const third = importQuickCaptures(NATIVE_CAPTURE_FILES);
    expect(second).toBe(first);
    expect(await Promise.all([first, second, third])).toEqual([2, 2, 2]);
    expect((await outbox.list()).length).toBe(2);

    // Once the run has ended, the next call starts a new one.
    writeCapture('three');
    expect(await importQuickCaptures(NATIVE_CAPTURE_FILES)).toBe(1);
  });

  it('starts a new run after a failed one', async () => {
    writeCapture('x');
    filesFake.failNext('list');
    const failed = importQuickCaptures(NATIVE_CAPTURE_FILES);
    await expect(failed).rejects.toThrow();
    const next = importQuickCaptures(NATIVE_CAPTURE_FILES);
    expect(next).not.toBe(failed);
    expect(await next).toBe(1);
  });
});

describe('starting the outbox', () => {
  beforeEach(async () => {
    await useSettings({ user: alice, autoUpload: false }, 'tok');
    await outbox.add({
      localId: 'loc_queued',
      fileUri: `${FAKE_DOCUMENTS}recordings/loc_queued.m4a`,
      filename: 'loc_queued.m4a',
      mimeType: 'audio/mp4',
      title: '대기 중',
      templateId: 'meeting_notes',
      participants: [],
      speakers: [],
      durationSeconds: null,
      sizeBytes: null,
      createdAt: new Date(RECORDED_MS).toISOString(),
      status: 'pending',
    });
  });

  it('does not start it when nothing was added', async () => {
    expect(await importQuickCaptures(NATIVE_CAPTURE_FILES)).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await statusOf('loc_queued')).toBe('pending');
  });

  it('starts it after adding a capture, which takes the queued items along', async () => {
    writeCapture('new');
    expect(await importQuickCaptures(NATIVE_CAPTURE_FILES)).toBe(1);
    // The queued item's audio does not exist, so its upload fails at once.
    expect(await settled('loc_queued')).toBe('failed');
  });
});
