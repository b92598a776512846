import type { AudioMode } from '../../src/platform/audio';

/**
 * The platform's audio session: remembers every mode it was put in, merged the way the platform
 * merges partial modes, and can be told to refuse the next change.
 */

// Same values as the platform's enums, so settings built from them compare as on the phone.
export const AudioQuality = { MIN: 0, LOW: 32, MEDIUM: 64, HIGH: 96, MAX: 127 } as const;
export const IOSOutputFormat = {
  LINEARPCM: 'lpcm',
  MPEG4AAC: 'aac ',
  APPLELOSSLESS: 'alac',
  MPEGLAYER3: '.mp3',
} as const;

const state = {
  mode: null as Partial<AudioMode> | null,
  calls: [] as Partial<AudioMode>[],
  failure: null as Error | null,
};

export async function setAudioMode(mode: Partial<AudioMode>): Promise<void> {
  if (state.failure) {
    const failure = state.failure;
    state.failure = null;
    throw failure;
  }
  state.calls.push({ ...mode });
  state.mode = { ...(state.mode ?? {}), ...mode };
}

export const audioFake = {
  /** The session's current mode, or null when nothing set one. */
  get mode(): Partial<AudioMode> | null {
    return state.mode ? { ...state.mode } : null;
  },
  get calls(): readonly Partial<AudioMode>[] {
    return state.calls;
  },
  failNextModeChange(error: Error = new Error('오디오 세션을 설정하지 못했어요.')): void {
    state.failure = error;
  },
  reset(): void {
    state.mode = null;
    state.calls = [];
    state.failure = null;
  },
};
