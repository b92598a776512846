import { addRecording, PART_ROUTE, uploadHarnessForFile } from '../../test/uploadHarness';
import { outbox } from './outboxStore';
import { uploadOutboxItem } from './upload';
import {
  endLiveProgress,
  liveProgressOf,
  subscribeLiveProgress,
  trackLiveProgress,
  type LiveProgress,
} from './uploadProgress';

// Four stretches of the fake's upload stream per part, so progress has steps inside each part.
const CHUNK = 256 * 1024;
const harness = uploadHarnessForFile(CHUNK);

describe('live progress of a real upload', () => {
  it('rises within each part while the stored progress moves once per part', async () => {
    await addRecording('live', 3 * CHUNK);
    const timeline: { live: LiveProgress | null; stored: number | null }[] = [];
    const stop = subscribeLiveProgress('live', (live) => timeline.push({ live, stored: null }));
    let lastStored = -1;
    outbox.subscribe((items) => {
      const progress = items.find((i) => i.localId === 'live')?.progress;
      if (progress !== undefined && progress !== lastStored) {
        lastStored = progress;
        timeline.push({ live: null, stored: progress });
      }
    });

    await uploadOutboxItem('live');
    stop();

    expect((await outbox.find('live'))?.status).toBe('processing');
    expect(timeline.filter((t) => t.stored !== null).map((t) => t.stored)).toEqual([
      0,
      1 / 3,
      2 / 3,
      1,
    ]);
    const fractions = timeline.flatMap((t) => (t.live ? [t.live.fraction] : []));
    for (let i = 1; i < fractions.length; i += 1) {
      expect(fractions[i]).toBeGreaterThanOrEqual(fractions[i - 1] as number);
    }
    for (const [from, to] of [
      [0, 1 / 3],
      [1 / 3, 2 / 3],
      [2 / 3, 1],
    ] as const) {
      expect(fractions.filter((f) => f > from && f < to).length).toBeGreaterThanOrEqual(2);
    }
    // The speed is known only once two parts have gone, so only the third part has a time left.
    const timed = timeline.flatMap((t) => (t.live?.bytesPerSecond ? [t.live] : []));
    expect(timed.length).toBeGreaterThan(0);
    expect(timed.every((t) => t.fraction >= 2 / 3 && t.remainingBytes <= CHUNK)).toBe(true);
    // The attempt is over: nothing live is left, and watchers heard so.
    expect(liveProgressOf('live')).toBeNull();
    expect(timeline.at(-2)?.live).toBeNull();
  });

  it('hides the speed while a part waits on the server for more than 10 s, then measures it afresh', async () => {
    await addRecording('stalled', 8 * CHUNK);
    const timeline: { at: number; live: LiveProgress | null }[] = [];
    subscribeLiveProgress('stalled', (live) => timeline.push({ at: Date.now(), live }));
    let armed = false;
    outbox.subscribe((items) => {
      const progress = items.find((i) => i.localId === 'stalled')?.progress;
      if (!armed && progress === 2 / 8) {
        armed = true;
        // Part 3's bytes are out; its answer comes 15 s later.
        harness.server.faults.delayNext(PART_ROUTE, 15_000);
        harness.server.faults.delayNext(PART_ROUTE, 500, { count: 5 });
      }
    });
    // Every part takes a while on the test's clock, so each has a speed.
    harness.server.faults.delayNext(PART_ROUTE, 500, { count: 2 });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      let ended = false;
      const attempt = uploadOutboxItem('stalled').then(() => {
        ended = true;
      });
      // The clock moves only while the server holds an answer back. Real sockets take real turns
      // of the loop, as many as a busy machine needs, and none of them counts on the clock: else a
      // slow turn would pass for a stall of a part that the server answered at once.
      while (!ended) {
        await jest.advanceTimersByTimeAsync(harness.server.heldAnswers() > 0 ? 20 : 0);
        await new Promise((resolve) => setImmediate(resolve));
      }
      await attempt;
    } finally {
      jest.useRealTimers();
    }

    expect((await outbox.find('stalled'))?.status).toBe('processing');
    const figures = timeline.flatMap(({ at, live }) => (live ? [{ at, ...live }] : []));
    const inPart3 = figures.filter((f) => f.fraction > 2 / 8 && f.fraction <= 3 / 8);
    const hidden = inPart3.find((f) => f.bytesPerSecond === null);
    const before = figures.filter((f) => f.bytesPerSecond !== null && hidden && f.at < hidden.at);
    expect(before.length).toBeGreaterThan(0);
    expect(hidden).toBeDefined();
    // 10 s after the last byte moved, not before.
    expect(hidden!.at - before.at(-1)!.at).toBeGreaterThanOrEqual(10_000);
    const after = figures.filter((f) => f.at > hidden!.at && f.bytesPerSecond !== null);
    expect(after.length).toBeGreaterThan(0);
    // Afresh: no speed until a whole part has gone after part 3, whose time had the stall in it.
    expect(after[0]!.fraction).toBeGreaterThanOrEqual(4 / 8);
  });

  it('keeps the figures of two items uploading at once apart', async () => {
    await addRecording('pair-a', 3 * CHUNK);
    await addRecording('pair-b', 2 * CHUNK);
    const heard = new Map<string, (LiveProgress | null)[]>([
      ['pair-a', []],
      ['pair-b', []],
    ]);
    for (const [localId, list] of heard) subscribeLiveProgress(localId, (l) => list.push(l));

    await Promise.all([uploadOutboxItem('pair-a'), uploadOutboxItem('pair-b')]);

    for (const [localId, list] of heard) {
      expect((await outbox.find(localId))?.status).toBe('processing');
      const figures = list.filter((l): l is LiveProgress => l !== null);
      const fractions = figures.map((l) => l.fraction);
      expect(fractions).toEqual([...fractions].sort((x, y) => x - y));
      expect(fractions.at(-1)).toBe(1);
      expect(figures.at(-1)?.remainingBytes).toBe(0);
      expect(list.at(-1)).toBeNull();
    }
    // Each item's own part count: a's thirds and b's halves.
    expect(heard.get('pair-a')).toContainEqual(expect.objectContaining({ fraction: 1 / 3 }));
    expect(heard.get('pair-b')).toContainEqual(expect.objectContaining({ fraction: 1 / 2 }));
    expect(heard.get('pair-b')).not.toContainEqual(expect.objectContaining({ fraction: 1 / 3 }));
  });

  it('leaves nothing live after a failed attempt', async () => {
    await addRecording('live-fail', 2 * CHUNK);
    harness.server.faults.cutPartAfter(100 * 1024);
    const heard: (LiveProgress | null)[] = [];
    subscribeLiveProgress('live-fail', (live) => heard.push(live));
    await uploadOutboxItem('live-fail');
    expect((await outbox.find('live-fail'))?.status).toBe('failed');
    expect(heard.at(-1)).toBeNull();
    expect(liveProgressOf('live-fail')).toBeNull();
  });
});

describe('the tracker', () => {
  it('counts the part in flight by its bytes and measures the speed over the last two parts', () => {
    let now = 0;
    const heard: (LiveProgress | null)[] = [];
    subscribeLiveProgress('track', (live) => heard.push(live));
    // Part 1 of 4 is on the server already; parts 2-4 are 1000, 1000 and 500 bytes.
    const tracker = trackLiveProgress(
      'track',
      { totalParts: 4, doneParts: 1, remainingBytes: 2500 },
      () => now,
    );

    const part2 = tracker.sending(1000);
    now = 1000;
    part2(500);
    expect(liveProgressOf('track')).toEqual({
      fraction: 1.5 / 4,
      remainingBytes: 2000,
      bytesPerSecond: null,
    });
    part2(400); // never backwards
    part2(5000); // never past the part
    expect(liveProgressOf('track')?.fraction).toBe(2 / 4);
    now = 2000;
    tracker.sent();
    expect(liveProgressOf('track')).toMatchObject({ fraction: 2 / 4, bytesPerSecond: null });

    tracker.sending(1000);
    now = 4000;
    tracker.sent();
    // Two parts gone: 2000 bytes in the 4 s since the first of them started.
    expect(liveProgressOf('track')).toEqual({
      fraction: 3 / 4,
      remainingBytes: 500,
      bytesPerSecond: 500,
    });

    const part4 = tracker.sending(500);
    now = 5000;
    part4(250);
    // The window moves on: parts 2 and 3 plus the 250 bytes of part 4 since part 2 began.
    expect(liveProgressOf('track')).toEqual({
      fraction: 3.5 / 4,
      remainingBytes: 250,
      bytesPerSecond: 2250 / 5,
    });
    expect(part2(900)).toBeUndefined();
    expect(liveProgressOf('track')?.fraction).toBe(3.5 / 4);

    endLiveProgress('track');
    expect(liveProgressOf('track')).toBeNull();
    expect(heard.at(-1)).toBeNull();
  });

  it('drops the speed after 10 s without a byte moving, and measures it afresh from what moves next', () => {
    jest.useFakeTimers();
    try {
      const tracker = trackLiveProgress('stall', {
        totalParts: 5,
        doneParts: 0,
        remainingBytes: 5000,
      });
      for (let n = 0; n < 2; n += 1) {
        const part = tracker.sending(1000);
        jest.advanceTimersByTime(1000);
        part(1000);
        tracker.sent();
      }
      expect(liveProgressOf('stall')?.bytesPerSecond).toBe(1000);
      const part3 = tracker.sending(1000);
      jest.advanceTimersByTime(500);
      part3(500);
      // Moving bytes start the 10 s over.
      jest.advanceTimersByTime(9_999);
      expect(liveProgressOf('stall')?.bytesPerSecond).toBe(1000);
      jest.advanceTimersByTime(1);
      expect(liveProgressOf('stall')).toEqual({
        fraction: 2.5 / 5,
        remainingBytes: 2500,
        bytesPerSecond: null,
      });

      jest.advanceTimersByTime(30_000);
      part3(600);
      expect(liveProgressOf('stall')?.bytesPerSecond).toBeNull();
      jest.advanceTimersByTime(400);
      tracker.sent();
      // One part since the stall is not yet a speed.
      expect(liveProgressOf('stall')?.bytesPerSecond).toBeNull();
      const part4 = tracker.sending(1000);
      jest.advanceTimersByTime(600);
      part4(1000);
      tracker.sent();
      // Part 3 counts from the first report after the stall: 1400 bytes in the 1 s since.
      expect(liveProgressOf('stall')).toEqual({
        fraction: 4 / 5,
        remainingBytes: 1000,
        bytesPerSecond: 1400,
      });
      endLiveProgress('stall');
      // The attempt is over: no stall watch fires after it.
      jest.advanceTimersByTime(60_000);
      expect(liveProgressOf('stall')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('never calls a long part a stall where the platform reports no bytes sent', () => {
    jest.useFakeTimers();
    try {
      const tracker = trackLiveProgress('quiet', {
        totalParts: 4,
        doneParts: 0,
        remainingBytes: 4000,
      });
      for (let n = 0; n < 3; n += 1) {
        tracker.sending(1000);
        jest.advanceTimersByTime(30_000);
        tracker.sent();
      }
      tracker.sending(1000);
      jest.advanceTimersByTime(30_000);
      expect(liveProgressOf('quiet')?.bytesPerSecond).toBe(2000 / 60);
      endLiveProgress('quiet');
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -5, 0, 500])(
    'takes a report of %p bytes sent as no news',
    (bytesSent) => {
      const tracker = trackLiveProgress('odd', {
        totalParts: 2,
        doneParts: 0,
        remainingBytes: 2000,
      });
      const part = tracker.sending(1000);
      part(500);
      const before = liveProgressOf('odd');
      const heard: (LiveProgress | null)[] = [];
      const stop = subscribeLiveProgress('odd', (live) => heard.push(live));
      part(bytesSent);
      stop();
      expect(heard).toEqual([]);
      expect(liveProgressOf('odd')).toBe(before);
      endLiveProgress('odd');
    },
  );

  it('keeps a watcher that throws away from the upload and from the other watchers', () => {
    const heard: number[] = [];
    subscribeLiveProgress('throws', () => {
      throw new Error('broken screen');
    });
    const stop = subscribeLiveProgress('throws', (live) => heard.push(live?.fraction ?? -1));
    const tracker = trackLiveProgress('throws', {
      totalParts: 2,
      doneParts: 0,
      remainingBytes: 20,
    });
    expect(() => tracker.sending(10)(5)).not.toThrow();
    stop();
    tracker.sent();
    expect(heard).toEqual([0.25]);
    endLiveProgress('throws');
  });
});
