import { createAudioPlayer } from 'expo-audio';

/** A player that has a local file loaded only to learn its length; it never plays. */
export interface AudioProbe {
  /**
   * The file's length in milliseconds once the player has loaded it; null when it fails to load,
   * loads without a length, or does not finish loading within `timeoutMs`.
   */
  lengthMs(timeoutMs: number): Promise<number | null>;
  /** Frees the native player; the probe is unusable afterwards. */
  release(): void;
}

interface LoadState {
  isLoaded: boolean;
  duration: number;
  error?: string | null;
}

/** Loads the file into a new player without playing it. The caller must release the probe. */
export function openAudioProbe(uri: string): AudioProbe {
  const player = createAudioPlayer({ uri });
  let subscription: { remove(): void } | null = null;
  const unsubscribe = () => {
    subscription?.remove();
    subscription = null;
  };
  return {
    lengthMs(timeoutMs) {
      return new Promise((resolve) => {
        let settled = false;
        const settle = (value: number | null) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          unsubscribe();
          resolve(value);
        };
        const judge = (state: LoadState) => {
          if (state.error) settle(null);
          else if (state.isLoaded) {
            // The player reports seconds; 0 or less means the file carries no length.
            const seconds = state.duration;
            settle(Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : null);
          }
        };
        const timer = setTimeout(() => settle(null), timeoutMs);
        subscription = player.addListener('playbackStatusUpdate', judge);
        judge({ isLoaded: player.isLoaded, duration: player.duration });
      });
    },
    release() {
      unsubscribe();
      player.remove();
    },
  };
}
