import { createAudioPlayer, type AudioStatus } from 'expo-audio';

import type { Player, PlayerOptions, PlayerSource } from './player';

export type { Player, PlayerOptions, PlayerSource, PlayerStatus } from './player';

/**
 * In a browser the player is an audio element, which cannot send request headers. The source is
 * fetched with its headers instead and played from memory; the player's own status reports follow
 * as on the phone, and a failed fetch arrives as a status report with its error.
 */
/** The audio element's own failure (a format it cannot decode) arrives as English text. */
export const PLAYBACK_FAILED = '이 브라우저에서 이 오디오를 재생하지 못했어요.';

/** Why the audio did not arrive, in the user's words; the browser's own text is English. */
class LoadFailure extends Error {}

function loadFailure(status: number | null): LoadFailure {
  if (status === 401 || status === 403) {
    return new LoadFailure('오디오를 받을 권한이 없어요. 다시 로그인해 주세요.');
  }
  if (status === 404) return new LoadFailure('서버에 이 녹음의 오디오가 없어요.');
  if (status !== null) return new LoadFailure(`오디오를 불러오지 못했어요 (HTTP ${status}).`);
  return new LoadFailure('오디오를 불러오지 못했어요. 서버 연결을 확인해 주세요.');
}

export function createPlayer(source: PlayerSource, options: PlayerOptions): Player {
  const player = createAudioPlayer(null, { updateInterval: options.updateIntervalMs });
  let released = false;
  let objectUrl: string | null = null;
  let wantsToPlay = false;
  let pendingSeek: number | null = null;
  let rate = 1;
  // Without it, leaving the screen would let the whole recording go on downloading into memory.
  const download = new AbortController();

  const report = (status: AudioStatus) =>
    options.onStatus({
      currentTime: status.currentTime,
      duration: status.duration,
      playing: status.playing,
      isLoaded: status.isLoaded,
      didJustFinish: status.didJustFinish,
      error: status.error ? PLAYBACK_FAILED : null,
    });
  const subscription = player.addListener('playbackStatusUpdate', report);

  const fail = (message: string) =>
    options.onStatus({
      currentTime: 0,
      duration: 0,
      playing: false,
      isLoaded: false,
      didJustFinish: false,
      error: message,
    });

  fetch(source.uri, { headers: source.headers, signal: download.signal })
    .then(async (response) => {
      if (!response.ok) throw loadFailure(response.status);
      const blob = await response.blob();
      if (released) return;
      objectUrl = URL.createObjectURL(blob);
      player.replace({ uri: objectUrl });
      // The audio element that `replace` makes starts at normal speed.
      player.setPlaybackRate(rate, 'high');
      if (pendingSeek !== null) await player.seekTo(pendingSeek);
      if (wantsToPlay) player.play();
    })
    .catch((error: unknown) => {
      if (!released) fail((error instanceof LoadFailure ? error : loadFailure(null)).message);
    });

  return {
    play() {
      wantsToPlay = true;
      if (objectUrl) player.play();
    },
    pause() {
      wantsToPlay = false;
      if (objectUrl) player.pause();
    },
    async seekTo(seconds: number) {
      pendingSeek = seconds;
      if (objectUrl) await player.seekTo(seconds);
    },
    setRate(next: number) {
      rate = next;
      if (objectUrl) player.setPlaybackRate(next, 'high');
    },
    release() {
      released = true;
      download.abort();
      subscription.remove();
      player.remove();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      objectUrl = null;
    },
  };
}
