import { FAKE_CACHE, FAKE_DOCUMENTS, filesFake } from '../../test/fakes/files';
import { kvFake } from '../../test/fakes/kv';
import { addRecording, PART_ROUTE, uploadHarnessForFile } from '../../test/uploadHarness';
import {
  getUploadEvents,
  resetDiagnosticsLogForTests,
  waitForLogWrites,
} from '../core/diagnosticsLog';
import { kv } from '../platform/kv';
import { outbox, OUTBOX_KEY, resetOutboxForTests, type OutboxItem } from './outboxStore';
import { processOutbox, resetUploadForTests, uploadOutboxItem } from './upload';

/**
 * Interruptions that outlive one attempt: the app process ending mid-upload, and the server
 * restarting on its data folder. Each time, what was persisted is all the next attempt has.
 */

const CHUNK = 64 * 1024;
/**
 * Parts are CHUNK bytes long: 4 * CHUNK gives four parts, and 2 * CHUNK + 1 gives three, the last
 * of a single byte.
 */
const harness = uploadHarnessForFile(CHUNK);

/** Runs `act` once, at the first outbox write after which the item matches `when`. */
function onceWhen(localId: string, when: (item: OutboxItem) => boolean, act: () => void): void {
  // The subscription stays open for the rest of the test, so this flag is what limits `act` to one
  // call.
  let done = false;
  outbox.subscribe((items) => {
    const item = items.find((i) => i.localId === localId);
    if (!done && item && when(item)) {
      // Set before `act` runs, so an outbox change that `act` causes cannot start it a second
      // time.
      done = true;
      act();
    }
  });
}

/** A new app process that finds the key-value store as it was at `snapshot`. */
async function restartApp(snapshot: Map<string, string>): Promise<void> {
  // Log writes still under way must land before the store is cleared, or they would end up in the
  // restored one.
  await waitForLogWrites();
  kvFake.store.clear();
  for (const [key, value] of snapshot) kvFake.store.set(key, value);
  // The modules keep state in memory; without these resets the "new process" would go on with what
  // the old one knew.
  resetOutboxForTests();
  resetDiagnosticsLogForTests();
}

/**
 * Reads the part number from the end of the URL: ".../parts/3" gives 3. A URL of another shape
 * gives NaN, which no expected list contains, so the comparison fails.
 */
function partsSentSince(index: number): number[] {
  return filesFake.uploads.slice(index).map((u) => Number(/\/parts\/(\d+)$/.exec(u.url)?.[1]));
}

/**
 * The title is the key here because it is known before the upload has a recording id. A list
 * longer than one entry means the same audio was taken in twice.
 */
function recordingsTitled(title: string) {
  return harness.server.recordings(harness.user.id).filter((r) => r.title === title);
}

describe('the app process ends during an upload', () => {
  it('between parts: the item comes back pending and resumes with the parts the server lacks', async () => {
    const { item, audio } = await addRecording('death-parts', 4 * CHUNK);
    let snapshot = new Map<string, string>();
    onceWhen(
      'death-parts',
      (i) => i.status === 'uploading' && i.progress === 0.5,
      () => {
        // A copy is needed, since the live map goes on changing as the old attempt fails. At 0.5,
        // two of the four parts are recorded.
        snapshot = new Map(kvFake.store);
        // The old process sends nothing more.
        harness.server.faults.failNext(PART_ROUTE, 503);
      },
    );
    await uploadOutboxItem('death-parts');
    // If the watched state never came, the map would still be empty and the restart would prove
    // nothing.
    expect(snapshot.size).toBeGreaterThan(0);

    await restartApp(snapshot);
    const reloaded = await outbox.find('death-parts');
    // The snapshot was taken with the item "uploading"; loading it turns that into "pending" and
    // leaves the progress and the attempt count as they were.
    expect(reloaded).toMatchObject({ status: 'pending', progress: 0.5, attemptCount: 1 });
    expect(reloaded?.uploadId).toEqual(expect.any(String));
    // The list of uploads keeps growing over both attempts, so its length now marks where the
    // second one begins.
    const sentBefore = filesFake.uploads.length;

    await processOutbox();

    expect(partsSentSince(sentBefore)).toEqual([3, 4]);
    expect(await outbox.find('death-parts')).toMatchObject({
      status: 'processing',
      attemptCount: 2,
    });
    await waitForLogWrites();
    const resumed = (await getUploadEvents('death-parts')).filter((e) => e.attempt === 2);
    expect(resumed.slice(0, 2)).toEqual([
      expect.objectContaining({ type: 'UPLOAD_RESUMED', fileSizeBytes: 4 * CHUNK }),
      expect.objectContaining({ type: 'STATUS_OK', uploadedPartsCount: 2, totalParts: 4 }),
    ]);
    // The hash of the whole file shows that parts 1 and 2 from the old process and 3 and 4 from
    // the new one were joined in the right order.
    expect(recordingsTitled(item.title)).toEqual([
      expect.objectContaining({ sha256: audio.sha256 }),
    ]);
  });

  it('after the completion was sent but before its answer was stored: one recording still', async () => {
    const { item, audio } = await addRecording('death-complete', 2 * CHUNK + 1);
    let snapshot = new Map<string, string>();
    onceWhen(
      'death-complete',
      (i) => i.status === 'uploading' && i.progress === 1,
      () => {
        // Progress is 1 but the status is still "uploading": the parts are stored as sent, and the
        // outcome of the completion is not.
        snapshot = new Map(kvFake.store);
        // The server completes the upload; its answer never reaches the old process.
        harness.server.faults.dropResponse('POST /api/uploads/:uploadId/complete');
      },
    );
    await uploadOutboxItem('death-complete');
    expect(recordingsTitled(item.title)).toHaveLength(1);
    // The recording exists on the server, but this process got no answer that says so, and
    // therefore keeps the audio.
    expect(filesFake.exists(audio.uri)).toBe(true);

    await restartApp(snapshot);
    expect(await outbox.find('death-complete')).toMatchObject({ status: 'pending', progress: 1 });
    const sentBefore = filesFake.uploads.length;

    await processOutbox();

    const done = await outbox.find('death-complete');
    expect(done).toMatchObject({ status: 'processing', progress: 1 });
    // With progress at 1 the next attempt sends no part again; it picks up the id of the recording
    // that the lost answer was about.
    expect(partsSentSince(sentBefore)).toEqual([]);
    const recordings = recordingsTitled(item.title);
    expect(recordings).toEqual([
      expect.objectContaining({ recording_id: done?.recordingId, sha256: audio.sha256 }),
    ]);
    // The audio is deleted in the background after the run has returned, so the check needs a
    // short wait.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(filesFake.exists(audio.uri)).toBe(false);
  });
  it('after "processing" was stored and before the audio was deleted: the next start deletes it', async () => {
    const { audio } = await addRecording('death-delete', CHUNK + 1);
    // These two have no recording on the server, so their audio must outlive the cleanup.
    const later = await addRecording('later', CHUNK, { status: 'waiting' });
    const failed = await addRecording('failed', CHUNK, { status: 'failed' });
    await uploadOutboxItem('death-delete');
    // Lets the background deletion finish first; otherwise it could remove the file again after it
    // is written back below.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The old process ended before its background deletion ran, and during another's part.
    filesFake.writeBytes(audio.uri, audio.bytes);
    const capture = `${FAKE_DOCUMENTS}quick_captures/c1.m4a`;
    filesFake.writeBytes(capture, 'audio');
    filesFake.writeBytes(`${FAKE_DOCUMENTS}quick_captures/c1.json`, '{}');
    await outbox.add({ ...later.item, localId: 'capture_c1', fileUri: capture, status: 'waiting' });
    await outbox.update('capture_c1', { status: 'done', recordingId: 'rec_c1' });
    // One leftover belongs to an item that is still listed but not uploading, the other to an id
    // that no item has. Both must go, while the picked file beside them must stay.
    filesFake.writeBytes(`${FAKE_CACHE}tmr-part-failed.bin`, 'stale part');
    filesFake.writeBytes(`${FAKE_CACHE}tmr-part-removed-item.bin`, 'stale part');
    filesFake.writeBytes(`${FAKE_CACHE}picked-audio.m4a`, 'not ours to delete');
    // The copy matters: `restartApp` clears the store before it reads the snapshot, so the store
    // itself would arrive empty.
    await restartApp(new Map(kvFake.store));

    // An upload that is running when the first run starts keeps its part file.
    await addRecording('live', 2 * CHUNK);
    // Holding back the init answer for a second keeps this upload running while `processOutbox`
    // does its first cleanup.
    harness.server.faults.delayNext('POST /api/uploads/init', 1000);
    const live = uploadOutboxItem('live');
    // Yields to other promises without waiting on a timer, until the item is stored as
    // "uploading".
    while ((await outbox.find('live'))?.status !== 'uploading') await Promise.resolve();
    filesFake.writeBytes(`${FAKE_CACHE}tmr-part-live.bin`, 'in use');
    await processOutbox();
    await new Promise((resolve) => setTimeout(resolve, 20));

    expect(filesFake.exists(audio.uri)).toBe(false);
    expect(filesFake.exists(capture)).toBe(false);
    // The empty folder shows that the capture's JSON file went together with its audio.
    expect(filesFake.tree(`${FAKE_DOCUMENTS}quick_captures`)).toEqual([]);
    expect(filesFake.exists(later.audio.uri)).toBe(true);
    expect(filesFake.exists(failed.audio.uri)).toBe(true);
    expect(filesFake.tree(FAKE_CACHE).sort()).toEqual(['picked-audio.m4a', 'tmr-part-live.bin']);
    // The delayed upload must end inside this test, with its part file untouched by the cleanup.
    await live;
    expect(await outbox.find('live')).toMatchObject({ status: 'processing' });
  });
});

/**
 * Which request follows write n depends on n, so the faults are armed on the whole set of routes
 * an upload uses.
 */
const UPLOAD_ROUTES = [
  'POST /api/uploads/init',
  'GET /api/uploads/:uploadId',
  PART_ROUTE,
  'POST /api/uploads/:uploadId/complete',
];
/** Outbox writes of one whole upload of four parts: uploading, the start, four parts, done. */
const WRITES_OF_AN_UPLOAD = 7;

/** Calls `act` after the outbox's `n`th write from now has reached the store (or instead of it). */
function atOutboxWrite(n: number, act: 'after' | 'instead', then: () => void): () => void {
  let writes = 0;
  // Taken before the spy is installed; calling `kv.setItem` from inside the mock would call the
  // mock again.
  const setItem = kv.setItem.bind(kv);
  const spy = jest.spyOn(kv, 'setItem').mockImplementation(async (key, value) => {
    if (key === OUTBOX_KEY) writes += 1;
    // The count has already gone up, so a later write gets another number and passes: the failure
    // happens once.
    if (key === OUTBOX_KEY && writes === n && act === 'instead') throw new Error('디스크 가득 참');
    await setItem(key, value);
    if (key === OUTBOX_KEY && writes === n && act === 'after') then();
  });
  return () => spy.mockRestore();
}

/** The next start of the app, with the key-value store as the old process left it. */
async function nextStart(): Promise<void> {
  await restartApp(new Map(kvFake.store));
  resetUploadForTests();
  // Faults that the old process did not use up would otherwise hit the new one.
  harness.server.faults.reset();
}

describe('every write of an upload', () => {
  // Seven writes with two endings make 14 cases.
  const deaths = Array.from({ length: WRITES_OF_AN_UPLOAD }, (_, k) => k + 1).flatMap((n) => [
    [n, 'nothing more reaches the server'] as const,
    [n, 'the next request is carried out, its answer lost'] as const,
  ]);
  it.each(deaths)(
    'the process ends after write %i and %s: the next start ends with one whole recording',
    async (n, how) => {
      // The length of the text tells the two endings apart: for write 3 the ids are "death-3-31"
      // and "death-3-48".
      const localId = `death-${n}-${how.length}`;
      // Three full parts and one of 7 bytes: four parts, and so the seven writes counted above.
      const { item, audio } = await addRecording(localId, 3 * CHUNK + 7);
      const restore = atOutboxWrite(n, 'after', () => {
        // From here on the old process stores nothing and sends nothing more.
        kvFake.failWrites(-1);
        for (const route of UPLOAD_ROUTES) {
          if (how === 'nothing more reaches the server') {
            harness.server.faults.failNext(route, 503, { count: 50 });
          } else harness.server.faults.dropResponse(route);
        }
      });
      await uploadOutboxItem(localId);
      restore();
      await new Promise((resolve) => setTimeout(resolve, 20));
      // No audio is gone that the server does not hold.
      if (!filesFake.exists(audio.uri)) {
        expect(recordingsTitled(item.title)).toEqual([
          expect.objectContaining({ sha256: audio.sha256 }),
        ]);
      }
      // Copied first, because the reset that lets writes succeed again also empties the store; the
      // entries are then put back.
      const left = new Map(kvFake.store);
      kvFake.reset();
      for (const [key, value] of left) kvFake.store.set(key, value);

      await nextStart();
      await processOutbox();
      await new Promise((resolve) => setTimeout(resolve, 20));

      const done = await outbox.find(localId);
      expect(done).toMatchObject({ status: 'processing', progress: 1 });
      expect(recordingsTitled(item.title)).toEqual([
        expect.objectContaining({ recording_id: done?.recordingId, sha256: audio.sha256 }),
      ]);
      // Holds for the whole range of n: once the recording is confirmed, the audio is gone,
      // whichever process deleted it.
      expect(filesFake.exists(audio.uri)).toBe(false);
    },
  );

  it.each(Array.from({ length: WRITES_OF_AN_UPLOAD }, (_, k) => k + 1))(
    'failing once at write %i leaves the item for a retry, which ends with one whole recording',
    async (n) => {
      const localId = `write-fails-${n}`;
      const { item, audio } = await addRecording(localId, 3 * CHUNK + 7);
      // Nothing needs to happen besides the failed write, so the callback is empty.
      const restore = atOutboxWrite(n, 'instead', () => undefined);
      await uploadOutboxItem(localId);
      restore();

      const failed = await outbox.find(localId);
      expect(failed).toMatchObject({ status: 'failed', errorMessage: '디스크 가득 참' });
      // At write 7 the server may already hold the recording, yet the audio stays, because that
      // fact could not be stored.
      expect(filesFake.exists(audio.uri)).toBe(true);
      await outbox.updateWhen(localId, ['failed'], { status: 'pending', errorMessage: null });
      await uploadOutboxItem(localId);
      expect(await outbox.find(localId)).toMatchObject({ status: 'processing' });

      // A further start after the successful retry must not upload the item again.
      await nextStart();
      await processOutbox();
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await outbox.find(localId)).toMatchObject({ status: 'processing' });
      expect(recordingsTitled(item.title)).toEqual([
        expect.objectContaining({ sha256: audio.sha256 }),
      ]);
      expect(filesFake.exists(audio.uri)).toBe(false);
    },
  );
});

it.each<[string, Partial<OutboxItem>]>([
  ['"done" without a server recording', { status: 'done', recordingId: null }],
  ['"processing" without a server recording', { status: 'processing', recordingId: null }],
])('the first run of a start keeps the audio of an item %s', async (_name, fields) => {
  const { item, audio } = await addRecording('unproven', CHUNK, { status: 'waiting' });
  // Written straight into the store, past the outbox's own methods, so that the restart has to
  // load exactly this combination.
  kvFake.store.set(OUTBOX_KEY, JSON.stringify([{ ...item, ...fields }]));
  await restartApp(new Map(kvFake.store));

  await processOutbox();
  await new Promise((resolve) => setTimeout(resolve, 20));

  // The status alone does not release the audio: without a recording id there is no proof that the
  // server has it.
  expect(filesFake.exists(audio.uri)).toBe(true);
  expect(recordingsTitled(item.title)).toEqual([]);
});

it('the start-up cleanup runs with the first run that could read the outbox', async () => {
  const { audio } = await addRecording('accepted', CHUNK);
  // Nothing was uploaded here; the status and id are set by hand to make the audio one that the
  // cleanup may delete.
  await outbox.update('accepted', { status: 'processing', recordingId: 'rec_accepted' });
  await restartApp(new Map(kvFake.store));
  resetUploadForTests();
  // The first read of this process fails: the outbox stands empty, which says nothing.
  kvFake.failReads(1);

  await processOutbox();
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(filesFake.exists(audio.uri)).toBe(true);

  // This run can read the outbox. Had the failed run counted as the cleanup, the audio would now
  // stay for the life of the process.
  await processOutbox();
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(await outbox.find('accepted')).toMatchObject({ status: 'processing' });
  expect(filesFake.exists(audio.uri)).toBe(false);
});

it('resumes from the parts a restarted server kept in its data folder', async () => {
  const { item, audio } = await addRecording('server-restart', 4 * CHUNK);
  onceWhen(
    'server-restart',
    (i) => i.progress === 0.5,
    () => harness.server.faults.cutPartAfter(100),
  );
  await uploadOutboxItem('server-restart');
  // Status 0 stands for a request that got no HTTP answer, here because part 3 was cut off.
  expect(await outbox.find('server-restart')).toMatchObject({
    status: 'failed',
    lastFailureStage: 'put_part',
    lastHttpStatus: 0,
    lastFailedPartNumber: 3,
  });

  await harness.restart();
  const sentBefore = filesFake.uploads.length;
  await outbox.update('server-restart', { status: 'pending' });
  await uploadOutboxItem('server-restart');

  expect(await outbox.find('server-restart')).toMatchObject({ status: 'processing' });
  // The 100 bytes that arrived of part 3 do not count; it is sent again from its beginning.
  expect(partsSentSince(sentBefore)).toEqual([3, 4]);
  await waitForLogWrites();
  expect((await getUploadEvents('server-restart')).filter((e) => e.attempt === 2)[1]).toMatchObject(
    {
      type: 'STATUS_OK',
      uploadedPartsCount: 2,
    },
  );
  expect(recordingsTitled(item.title)).toEqual([expect.objectContaining({ sha256: audio.sha256 })]);
});
