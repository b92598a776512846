import { createAudioPlayer, type AudioStatus } from 'expo-audio';

/** What a player reports about itself; positions and lengths are seconds. */
export interface PlayerStatus {
  currentTime: number;
  duration: number;
  playing: boolean;
  isLoaded: boolean;
  /** True in the one report that follows reaching the end of the audio. */
  didJustFinish: boolean;
  /** The platform's description of a playback failure, or null. */
  error: string | null;
}

export interface PlayerSource {
  uri: string;
  headers?: Record<string, string>;
}

export interface PlayerOptions {
  /** How often, in milliseconds, `onStatus` hears from the player while it plays. */
  updateIntervalMs: number;
  onStatus: (status: PlayerStatus) => void;
}

/** One streaming audio player; it holds native resources until `release`. */
export interface Player {
  play(): void;
  pause(): void;
  seekTo(seconds: number): Promise<void>;
  /** Plays at this multiple of the normal speed (1 is normal), keeping the voice's pitch. */
  setRate(rate: number): void;
  /** Frees the player; it must not be used afterwards. */
  release(): void;
}

function statusOf(status: AudioStatus): PlayerStatus {
  return {
    currentTime: status.currentTime,
    duration: status.duration,
    playing: status.playing,
    isLoaded: status.isLoaded,
    didJustFinish: status.didJustFinish,
    error: status.error ?? null,
  };
}

/** Starts streaming the source (with its request headers) without playing it yet. */
export function createPlayer(source: PlayerSource, options: PlayerOptions): Player {
  const player = createAudioPlayer(
    { uri: source.uri, headers: source.headers },
    { updateInterval: options.updateIntervalMs },
  );
  const subscription = player.addListener('playbackStatusUpdate', (status) =>
    options.onStatus(statusOf(status)),
  );
  return {
    play: () => player.play(),
    pause: () => player.pause(),
    seekTo: (seconds) => player.seekTo(seconds),
    // Android keeps the pitch by default and takes the rate alone.
    setRate: (rate) => player.setPlaybackRate(rate),
    release() {
      subscription.remove();
      player.remove();
    },
  };
}
