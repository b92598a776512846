import type { Player, PlayerOptions, PlayerSource, PlayerStatus } from '../../src/platform/player';

/**
 * A streaming player: it really requests the source with its headers (the first kilobyte, as a
 * player fills its buffer), reports a load failure as the platform does, in a status report rather
 * than by throwing, and once loaded and playing its position advances on the clock at the playback
 * rate, reported every update interval, until the end of the audio.
 */

export interface FakePlayer {
  source: PlayerSource;
  updateIntervalMs: number;
  /** The answer to the player's request of its source, once it came. */
  response: { status: number; contentType: string | null } | null;
  readonly currentTime: number;
  readonly playing: boolean;
  readonly released: boolean;
  /** The playback rate, 1 until `setRate` changes it. */
  readonly rate: number;
  seeks: number[];
  reports: PlayerStatus[];
}

const state = {
  durationSeconds: 60,
  players: [] as FakePlayer[],
  createFailure: null as Error | null,
  releaseFailure: null as Error | null,
  stops: [] as (() => void)[],
};

export function createPlayer(source: PlayerSource, options: PlayerOptions): Player {
  if (state.createFailure) {
    const failure = state.createFailure;
    state.createFailure = null;
    throw failure;
  }
  const duration = state.durationSeconds;
  let currentTime = 0;
  let playing = false;
  let loaded = false;
  let error: string | null = null;
  let released = false;
  let rate = 1;
  let ticker: ReturnType<typeof setInterval> | null = null;

  const record: FakePlayer = {
    source: { uri: source.uri, headers: { ...source.headers } },
    updateIntervalMs: options.updateIntervalMs,
    response: null,
    get currentTime() {
      return currentTime;
    },
    get playing() {
      return playing;
    },
    get released() {
      return released;
    },
    get rate() {
      return rate;
    },
    seeks: [],
    reports: [],
  };
  state.players.push(record);

  const report = (didJustFinish = false) => {
    if (released) return;
    const status: PlayerStatus = {
      currentTime,
      duration: loaded ? duration : 0,
      playing,
      isLoaded: loaded,
      didJustFinish,
      error,
    };
    record.reports.push(status);
    options.onStatus(status);
  };
  const stopTicker = () => {
    if (ticker) clearInterval(ticker);
    ticker = null;
  };
  const startTicker = () => {
    stopTicker();
    ticker = setInterval(() => {
      if (!loaded || !playing) return;
      currentTime = Math.min(duration, currentTime + (options.updateIntervalMs / 1000) * rate);
      if (currentTime >= duration) {
        playing = false;
        stopTicker();
        report(true);
        return;
      }
      report();
    }, options.updateIntervalMs);
  };
  const usable = () => {
    if (released) throw new Error('The player has already been released');
  };
  state.stops.push(stopTicker);

  void fetch(source.uri, { headers: { ...source.headers, range: 'bytes=0-1023' } })
    .then(async (response) => {
      await response.arrayBuffer();
      record.response = {
        status: response.status,
        contentType: response.headers.get('content-type'),
      };
      if (response.ok) loaded = true;
      else {
        error = `Source error: HTTP ${response.status}`;
        playing = false;
        stopTicker();
      }
    })
    .catch((failure: unknown) => {
      error = `Source error: ${(failure as Error).message}`;
      playing = false;
      stopTicker();
    })
    .finally(() => report());

  return {
    play() {
      usable();
      if (currentTime >= duration) return;
      playing = error === null;
      if (playing) startTicker();
      report();
    },
    pause() {
      usable();
      playing = false;
      stopTicker();
      report();
    },
    async seekTo(seconds: number) {
      usable();
      record.seeks.push(seconds);
      currentTime = Math.max(0, Math.min(duration, seconds));
      report();
    },
    setRate(next: number) {
      usable();
      // As on Android, a rate outside what the platform plays is brought within it.
      rate = Math.min(2, Math.max(0.1, next));
    },
    release() {
      if (state.releaseFailure) {
        const failure = state.releaseFailure;
        state.releaseFailure = null;
        throw failure;
      }
      stopTicker();
      released = true;
    },
  };
}

export const playerFake = {
  /** Every player created, oldest first. */
  get players(): readonly FakePlayer[] {
    return state.players;
  },
  /** Length of the audio that players created from now on find in their source. */
  setDuration(seconds: number): void {
    state.durationSeconds = seconds;
  },
  failNextCreate(error: Error = new Error('오디오 장치를 사용할 수 없어요.')): void {
    state.createFailure = error;
  },
  failNextRelease(error: Error = new Error('The player is busy')): void {
    state.releaseFailure = error;
  },
  reset(): void {
    for (const stop of state.stops) stop();
    state.stops = [];
    state.players = [];
    state.durationSeconds = 60;
    state.createFailure = null;
    state.releaseFailure = null;
  },
};

// Stands in for the platform module in Jest: a fake that drifts from it fails the typecheck.
void ({ createPlayer } satisfies typeof import('../../src/platform/player'));
