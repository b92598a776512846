import { FAKE_CACHE, FAKE_DOCUMENTS, filesFake } from '../../test/fakes/files';
import { kvFake } from '../../test/fakes/kv';
import { addRecording, PART_ROUTE, uploadHarnessForFile } from '../../test/uploadHarness';
import {
  getUploadEvents,
  resetDiagnosticsLogForTests,
  waitForLogWrites,
} from '../core/diagnosticsLog';
import { outbox, resetOutboxForTests, type OutboxItem } from './outboxStore';
import { processOutbox, uploadOutboxItem } from './upload';

/**
 * Interruptions that outlive one attempt: the app process ending mid-upload, and the server
 * restarting on its data folder. Each time, what was persisted is all the next attempt has.
 */

const CHUNK = 64 * 1024;
const harness = uploadHarnessForFile(CHUNK);

/** Runs `act` once, at the first outbox write after which the item matches `when`. */
function onceWhen(localId: string, when: (item: OutboxItem) => boolean, act: () => void): void {
  let done = false;
  outbox.subscribe((items) => {
    const item = items.find((i) => i.localId === localId);
    if (!done && item && when(item)) {
      done = true;
      act();
    }
  });
}

/** A new app process that finds the key-value store as it was at `snapshot`. */
async function restartApp(snapshot: Map<string, string>): Promise<void> {
  await waitForLogWrites();
  kvFake.store.clear();
  for (const [key, value] of snapshot) kvFake.store.set(key, value);
  resetOutboxForTests();
  resetDiagnosticsLogForTests();
}

function partsSentSince(index: number): number[] {
  return filesFake.uploads.slice(index).map((u) => Number(/\/parts\/(\d+)$/.exec(u.url)?.[1]));
}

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
        snapshot = new Map(kvFake.store);
        // The old process sends nothing more.
        harness.server.faults.failNext(PART_ROUTE, 503);
      },
    );
    await uploadOutboxItem('death-parts');
    expect(snapshot.size).toBeGreaterThan(0);

    await restartApp(snapshot);
    const reloaded = await outbox.find('death-parts');
    expect(reloaded).toMatchObject({ status: 'pending', progress: 0.5, attemptCount: 1 });
    expect(reloaded?.uploadId).toEqual(expect.any(String));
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
        snapshot = new Map(kvFake.store);
        // The server completes the upload; its answer never reaches the old process.
        harness.server.faults.dropResponse('POST /api/uploads/:uploadId/complete');
      },
    );
    await uploadOutboxItem('death-complete');
    expect(recordingsTitled(item.title)).toHaveLength(1);
    expect(filesFake.exists(audio.uri)).toBe(true);

    await restartApp(snapshot);
    expect(await outbox.find('death-complete')).toMatchObject({ status: 'pending', progress: 1 });
    const sentBefore = filesFake.uploads.length;

    await processOutbox();

    const done = await outbox.find('death-complete');
    expect(done).toMatchObject({ status: 'processing', progress: 1 });
    expect(partsSentSince(sentBefore)).toEqual([]);
    const recordings = recordingsTitled(item.title);
    expect(recordings).toEqual([
      expect.objectContaining({ recording_id: done?.recordingId, sha256: audio.sha256 }),
    ]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(filesFake.exists(audio.uri)).toBe(false);
  });
  it('after "processing" was stored and before the audio was deleted: the next start deletes it', async () => {
    const { audio } = await addRecording('death-delete', CHUNK + 1);
    const later = await addRecording('later', CHUNK, { status: 'waiting' });
    const failed = await addRecording('failed', CHUNK, { status: 'failed' });
    await uploadOutboxItem('death-delete');
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The old process ended before its background deletion ran, and during another's part.
    filesFake.writeBytes(audio.uri, audio.bytes);
    const capture = `${FAKE_DOCUMENTS}quick_captures/c1.m4a`;
    filesFake.writeBytes(capture, 'audio');
    filesFake.writeBytes(`${FAKE_DOCUMENTS}quick_captures/c1.json`, '{}');
    await outbox.add({ ...later.item, localId: 'capture_c1', fileUri: capture, status: 'waiting' });
    await outbox.update('capture_c1', { status: 'done', recordingId: 'rec_c1' });
    filesFake.writeBytes(`${FAKE_CACHE}tmr-part-failed.bin`, 'stale part');
    filesFake.writeBytes(`${FAKE_CACHE}tmr-part-removed-item.bin`, 'stale part');
    filesFake.writeBytes(`${FAKE_CACHE}picked-audio.m4a`, 'not ours to delete');
    await restartApp(new Map(kvFake.store));

    // An upload that is running when the first run starts keeps its part file.
    await addRecording('live', 2 * CHUNK);
    harness.server.faults.delayNext('POST /api/uploads/init', 1000);
    const live = uploadOutboxItem('live');
    while ((await outbox.find('live'))?.status !== 'uploading') await Promise.resolve();
    filesFake.writeBytes(`${FAKE_CACHE}tmr-part-live.bin`, 'in use');
    await processOutbox();
    await new Promise((resolve) => setTimeout(resolve, 20));

    expect(filesFake.exists(audio.uri)).toBe(false);
    expect(filesFake.exists(capture)).toBe(false);
    expect(filesFake.tree(`${FAKE_DOCUMENTS}quick_captures`)).toEqual([]);
    expect(filesFake.exists(later.audio.uri)).toBe(true);
    expect(filesFake.exists(failed.audio.uri)).toBe(true);
    expect(filesFake.tree(FAKE_CACHE).sort()).toEqual(['picked-audio.m4a', 'tmr-part-live.bin']);
    await live;
    expect(await outbox.find('live')).toMatchObject({ status: 'processing' });
  });
});

it('resumes from the parts a restarted server kept in its data folder', async () => {
  const { item, audio } = await addRecording('server-restart', 4 * CHUNK);
  onceWhen(
    'server-restart',
    (i) => i.progress === 0.5,
    () => harness.server.faults.cutPartAfter(100),
  );
  await uploadOutboxItem('server-restart');
  expect(await outbox.find('server-restart')).toMatchObject({
    status: 'failed',
    lastFailureStage: 'put_part',
    lastHttpStatus: null,
    lastFailedPartNumber: 3,
  });

  await harness.restart();
  const sentBefore = filesFake.uploads.length;
  await outbox.update('server-restart', { status: 'pending' });
  await uploadOutboxItem('server-restart');

  expect(await outbox.find('server-restart')).toMatchObject({ status: 'processing' });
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
