/*
 * Checks how the probe turns a player's load state into a length in milliseconds. Each probe
 * builds its own MockPlayer, which the test picks up from `MockPlayer.created` and drives by hand,
 * while fake timers stand for the time limit. An answer can come from an event, from the limit, or
 * from the state the player already had.
 */
import { openAudioProbe } from './audioInfo';

/**
 * The probe over expo-audio's player, with a stand-in for the native player that loads when the
 * test says so and reports as the platform does: `playbackStatusUpdate` events, length in seconds.
 */
interface Status {
  isLoaded: boolean;
  duration: number;
  error?: string | null;
}

class MockPlayer {
  static created: MockPlayer[] = [];
  isLoaded = false;
  duration = 0;
  removed = false;
  listeners = new Set<(status: Status) => void>();

  constructor(readonly source: { uri: string }) {
    MockPlayer.created.push(this);
  }

  addListener(event: string, listener: (status: Status) => void) {
    if (event !== 'playbackStatusUpdate') throw new Error(`no event ${event}`);
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  /**
   * The fields change before the listeners run, so the event and the player agree. A listener may
   * remove itself during the loop, which a Set allows.
   */
  report(status: Status): void {
    this.isLoaded = status.isLoaded;
    this.duration = status.duration;
    for (const listener of this.listeners) listener(status);
  }

  remove(): void {
    this.removed = true;
  }
}

jest.mock('expo-audio', () => ({
  createAudioPlayer: (source: { uri: string }) => new MockPlayer(source),
}));

const URI = 'file:///data/user/0/app.talmiro/cache/DocumentPicker/a.m4a';

beforeEach(() => {
  jest.useFakeTimers();
  MockPlayer.created = [];
});

afterEach(() => {
  jest.useRealTimers();
});

describe('openAudioProbe', () => {
  // 61.4996 s is 61499.6 ms and rounds to 61500; a duration of 0 counts as no length.
  it.each([
    ['a load of 61.4996 s gives 61500 ms', { isLoaded: true, duration: 61.4996 }, 61_500],
    ['a load without a length gives none', { isLoaded: true, duration: 0 }, null],
    ['a failed load gives none', { isLoaded: false, duration: 0, error: 'unsupported' }, null],
  ])('%s, and stops listening', async (_case, status, ms) => {
    const probe = openAudioProbe(URI);
    // The call subscribes before it returns, so the report on the next line already finds a
    // listener.
    const length = probe.lengthMs(8000);
    MockPlayer.created[0]!.report(status);
    await expect(length).resolves.toBe(ms);
    expect(MockPlayer.created[0]!.listeners.size).toBe(0);
  });

  it('gives no length when the player never answers, once the limit has passed', async () => {
    const probe = openAudioProbe(URI);
    // Undefined means no answer yet, which keeps it apart from the null given at the limit.
    let settled: number | null | undefined;
    void probe.lengthMs(8000).then((ms) => (settled = ms));
    await jest.advanceTimersByTimeAsync(7999);
    expect(settled).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toBeNull();
    // A load that answers after the limit changes nothing.
    MockPlayer.created[0]!.report({ isLoaded: true, duration: 5 });
    expect(settled).toBeNull();
    probe.release();
    expect(MockPlayer.created[0]!.removed).toBe(true);
  });

  it('reads a player that had loaded before it was asked', async () => {
    const probe = openAudioProbe(URI);
    const player = MockPlayer.created[0]!;
    // Setting the fields directly sends no event, so only the probe's own look at the player after
    // subscribing can answer.
    player.isLoaded = true;
    player.duration = 2;
    await expect(probe.lengthMs(8000)).resolves.toBe(2000);
  });
});
