/*
 * Pads the stored outbox with a filler item until it has no byte to spare, then checks how an
 * upload that is under way ends. The filler grows from inside an outbox subscription, so the list
 * becomes full between two writes of the same attempt. Results are compared both through the
 * outbox and in the raw stored value, because an end that existed in memory alone would be lost
 * with the process. Removing the filler afterwards makes room, and a retry must then leave one
 * recording with the right hash.
 */
import { filesFake } from '../../test/fakes/files';
import { kvFake } from '../../test/fakes/kv';
import { addRecording, uploadHarnessForFile } from '../../test/uploadHarness';
import {
  CLOSING_VALUE_LIMIT_BYTES,
  outbox,
  OUTBOX_KEY,
  resetOutboxForTests,
  STORED_VALUE_LIMIT_BYTES,
  type OutboxItem,
} from './outboxStore';
import { uploadOutboxItem } from './upload';

/**
 * An outbox at the edge of its stored size: the write that ends an attempt still goes through, so
 * no item is left "uploading" once its attempt is over.
 */

const CHUNK = 64 * 1024;
const harness = uploadHarnessForFile(CHUNK);

/**
 * The third case below expects this text cut to 31 characters and an ellipsis, the same cut that
 * shortened history messages get.
 */
const TOO_BIG =
  '업로드 목록이 너무 커져서 저장하지 못했어요. 끝난 항목이나 실패한 항목을 정리한 뒤 다시 시도해 주세요.';

/**
 * Reads the key-value store directly, past the outbox's memory. A missing key counts as an empty
 * list.
 */
function storedList(): OutboxItem[] {
  return JSON.parse(kvFake.store.get(OUTBOX_KEY) ?? '[]') as OutboxItem[];
}

/**
 * The limits are in bytes, not characters: in UTF-8 a Hangul syllable takes three bytes and an "x"
 * one.
 */
function storedBytes(): number {
  return Buffer.byteLength(kvFake.store.get(OUTBOX_KEY) ?? '');
}

/**
 * Gives background work, such as the deletion of audio or an update nobody awaits, time to finish.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * At the first outbox write after which the item matches `when`, the filler's title grows until
 * the stored list is exactly at its limit: the next write that adds a byte is refused.
 */
function fillUpWhen(localId: string, when: (item: OutboxItem) => boolean): void {
  let done = false;
  outbox.subscribe((items) => {
    const item = items.find((i) => i.localId === localId);
    const filler = items.find((i) => i.localId === 'filler');
    if (done || !item || !filler || !when(item)) return;
    // Set before the update, since the filler's own write notifies this listener again.
    done = true;
    // Each "x" adds one byte, so a list that is 100 bytes short gets 100 of them and lands exactly
    // on the limit.
    const title = filler.title + 'x'.repeat(STORED_VALUE_LIMIT_BYTES - storedBytes());
    void outbox.update('filler', { title });
  });
}

/** A recording that went to the server earlier: "done", with its audio deleted. */
async function doneEarlier(localId: string, title: string): Promise<void> {
  // Starts as "waiting" so that it can be marked done by hand, with no upload of its own.
  await addRecording(localId, 10, { title, status: 'waiting' });
  await outbox.update(localId, { status: 'done', recordingId: `rec_${localId}` });
  outbox.audioRemoved(localId);
}

describe('an upload whose progress no longer fits the stored outbox', () => {
  // A row holds the name, the set-up before the filler is added, the message expected on the
  // failed item, and a check of what making room did to the other items.
  it.each<[string, () => Promise<void>, string, (items: OutboxItem[]) => void]>([
    [
      'the other items’ failure messages shortened',
      async () => {
        await addRecording('failed-before', 10, { status: 'waiting' });
        // The message takes 900 bytes. Cut to 31 syllables and an ellipsis it takes 96, so
        // shortening it in the history frees 804 bytes for the write that ends the attempt.
        await outbox.recordFailure('failed-before', {
          at: '2025-03-04T01:02:03.000Z',
          stage: 'put_part',
          partNumber: 1,
          httpStatus: 500,
          message: '가'.repeat(300),
        });
      },
      TOO_BIG,
      (items) => {
        const other = items.find((i) => i.localId === 'failed-before');
        // Its card still says what went wrong; its history keeps the start.
        expect(other?.errorMessage).toBe('가'.repeat(300));
        expect(other?.failureHistory.map((f) => f.message)).toEqual([`${'가'.repeat(31)}…`]);
      },
    ],
    [
      'a done item that guards nothing any more trimmed',
      () => doneEarlier('done-before', '지난 회의 '.repeat(300)),
      TOO_BIG,
      (items) => expect(items.map((i) => i.localId)).not.toContain('done-before'),
    ],
    [
      'no room to make: the failure kept with a short message',
      async () => undefined,
      '업로드 목록이 너무 커져서 저장하지 못했어요. 끝난 항목…',
      () => undefined,
    ],
  ])(
    'fails with %s, and a retry once there is room ends with one recording',
    async (name, setUp, message, left) => {
      // Runs before the list is filled, so its bytes are already counted when the filler takes up
      // the rest.
      await setUp();
      await addRecording('filler', 10, { status: 'waiting' });
      // The length of the case name keeps the ids of the three cases apart.
      const localId = `edge-${name.length}`;
      const { item, audio } = await addRecording(localId, 4 * CHUNK);
      // At 0.5 two of four parts are in. The next progress, 0.75, is one character longer, so the
      // write after part 3 is the one refused.
      fillUpWhen(localId, (i) => i.status === 'uploading' && i.progress === 0.5);

      await uploadOutboxItem(localId);

      const failed = {
        status: 'failed',
        lastFailureStage: 'put_part',
        lastFailedPartNumber: 3,
        errorMessage: message,
      };
      expect(await outbox.find(localId)).toMatchObject(failed);
      const stored = storedList();
      // The stored copy must say "failed" too; a restart would otherwise find the item still
      // "uploading".
      expect(stored.find((i) => i.localId === localId)).toMatchObject(failed);
      expect(stored.find((i) => i.localId === localId)?.failureHistory.at(-1)?.message).toBe(
        message,
      );
      left(stored);
      // The write that ends an attempt may go past the normal limit, but not past this one.
      expect(storedBytes()).toBeLessThanOrEqual(CLOSING_VALUE_LIMIT_BYTES);
      expect(filesFake.exists(audio.uri)).toBe(true);

      // Takes the filler's long title away with it, which leaves room for the retry.
      await outbox.remove('filler');
      await outbox.update(localId, { status: 'pending' });
      await uploadOutboxItem(localId);
      expect(await outbox.find(localId)).toMatchObject({
        status: 'processing',
        errorMessage: null,
      });
      // Parts sent before the failure must not lead to a second recording or to a damaged one.
      expect(
        harness.server.recordings(harness.user.id).filter((r) => r.title === item.title),
      ).toEqual([expect.objectContaining({ sha256: audio.sha256 })]);
    },
  );

  it('is completed with its ids although the list has no room left for them', async () => {
    await addRecording('filler', 10, { status: 'waiting' });
    const { item, audio } = await addRecording('edge', 2 * CHUNK);
    // The parts are in and the completion is still to come, so the next write has to add the
    // recording id to a full list.
    fillUpWhen('edge', (i) => i.status === 'uploading' && i.progress === 1);

    await uploadOutboxItem('edge');

    const [recording] = harness.server
      .recordings(harness.user.id)
      .filter((r) => r.title === item.title);
    // The id is taken from the server's own list, so the item must point at the recording that
    // really exists.
    const completed = { status: 'processing', recordingId: recording?.recording_id };
    expect(await outbox.find('edge')).toMatchObject(completed);
    expect(storedList().find((i) => i.localId === 'edge')).toMatchObject(completed);
    expect(recording).toMatchObject({ sha256: audio.sha256 });
    await settle();
    // The audio may go because the id was stored in spite of the full list.
    expect(filesFake.exists(audio.uri)).toBe(false);
  });
});

describe('an outbox that earlier closing writes left near the closing limit', () => {
  it('still ends the attempt "failed", never "uploading", and a retry with room succeeds', async () => {
    const { item, audio } = await addRecording('near-closing', 2 * CHUNK, {
      status: 'waiting',
    });
    await addRecording('filler', 10, { status: 'waiting' });
    // As a process before this one left them: the item queued again after a failure.
    const list = storedList().map((i) =>
      i.localId === 'near-closing'
        ? { ...i, status: 'pending', errorMessage: '가'.repeat(20), lastAttemptAt: i.createdAt }
        : i,
    );
    const filler = list.find((i) => i.localId === 'filler')!;
    const bytes = Buffer.byteLength(JSON.stringify(list));
    // Leaves 40 bytes below the closing limit, so even the write that ends an attempt has very
    // little room. The size was measured before padding, and each "x" adds one byte.
    filler.title += 'x'.repeat(CLOSING_VALUE_LIMIT_BYTES - 40 - bytes);
    kvFake.store.set(OUTBOX_KEY, JSON.stringify(list));
    // Makes the outbox load the prepared list instead of going on with the one in memory.
    resetOutboxForTests();

    await uploadOutboxItem('near-closing');

    expect((await outbox.find('near-closing'))?.status).toBe('failed');
    expect(storedList().find((i) => i.localId === 'near-closing')?.status).toBe('failed');
    expect(storedBytes()).toBeLessThanOrEqual(CLOSING_VALUE_LIMIT_BYTES);
    // The attempt did not get through, so the only copy of the recording must still be there.
    expect(filesFake.exists(audio.uri)).toBe(true);

    await outbox.remove('filler');
    await outbox.update('near-closing', { status: 'pending' });
    await uploadOutboxItem('near-closing');
    expect(await outbox.find('near-closing')).toMatchObject({ status: 'processing' });
    expect(
      harness.server.recordings(harness.user.id).filter((r) => r.title === item.title),
    ).toEqual([expect.objectContaining({ sha256: audio.sha256 })]);
  });
});

describe('an outbox that reaches its limit just before one write of an attempt', () => {
  /** Outbox writes of an upload of four parts: uploading, the start, four parts, done. */
  it.each([1, 2, 3, 4, 5, 6, 7])(
    'write %i: the attempt ends stored, never "uploading", and a retry once there is room ends with one recording',
    async (n) => {
      await addRecording('filler', 10, { status: 'waiting' });
      const localId = `limit-at-${n}`;
      const { item, audio } = await addRecording(localId, 4 * CHUNK);
      let writes = 0;
      // The filler's own write also calls the subscriber; while this is true, that call is not
      // counted as a write of the attempt.
      let filling = false;
      const fill = () => {
        filling = true;
        const filler = storedList().find((i) => i.localId === 'filler')!;
        const title = filler.title + 'x'.repeat(STORED_VALUE_LIMIT_BYTES - storedBytes());
        void outbox.update('filler', { title }).finally(() => {
          filling = false;
        });
      };
      // Write 1 has no earlier write to hook on to, so the list is filled before the upload
      // starts, and the wait lets that update finish.
      if (n === 1) {
        fill();
        await settle();
      }
      outbox.subscribe(() => {
        if (filling || n === 1) return;
        writes += 1;
        // The subscription's first call is the list as it stands, before any write.
        if (writes === n) fill();
      });

      await uploadOutboxItem(localId);

      const ended = await outbox.find(localId);
      // A write that does not grow the list (progress 0.25 to 0.5) still goes through.
      expect(['failed', 'processing']).toContain(ended?.status);
      // Whichever way the attempt ended, memory and store must agree on it.
      expect(storedList().find((i) => i.localId === localId)?.status).toBe(ended?.status);
      expect(storedBytes()).toBeLessThanOrEqual(CLOSING_VALUE_LIMIT_BYTES);
      await settle();
      // When the attempt got through in spite of the full list there is nothing to retry, and the
      // checks below apply as they are.
      if (ended?.status === 'failed') {
        expect(ended.errorMessage).toMatch(/^업로드 목록이 너무 커져서 저장하지 못했어요\./);
        expect(filesFake.exists(audio.uri)).toBe(true);
        await outbox.remove('filler');
        await outbox.update(localId, { status: 'pending' });
        await uploadOutboxItem(localId);
      }
      expect(await outbox.find(localId)).toMatchObject({ status: 'processing' });
      expect(
        harness.server.recordings(harness.user.id).filter((r) => r.title === item.title),
      ).toEqual([expect.objectContaining({ sha256: audio.sha256 })]);
    },
  );
});
