import type * as NativePlayer from './player';

/**
 * A browser's audio element cannot send request headers, and the server's audio wants the token.
 * So the audio is fetched with its headers first and played from the Blob; a seek or a play asked
 * for meanwhile waits until it is loaded.
 */

export type PlayerStatus = NativePlayer.PlayerStatus;
export type PlayerSource = NativePlayer.PlayerSource;
export type PlayerOptions = NativePlayer.PlayerOptions;
export type Player = NativePlayer.Player;

function loadFailure(status: number | null): string {
  if (status === 401 || status === 403) return '오디오를 받을 권한이 없어요. 다시 로그인해 주세요.';
  if (status === 404) return '서버에 이 녹음의 오디오가 없어요.';
  if (status !== null) return `오디오를 불러오지 못했어요 (HTTP ${status}).`;
  return '오디오를 불러오지 못했어요. 서버 연결을 확인해 주세요.';
}

const PLAYBACK_FAILED = '이 브라우저에서 오디오를 재생하지 못했어요.';

export function createPlayer(source: PlayerSource, options: PlayerOptions): Player {
  const audio = new Audio();
  audio.preload = 'auto';
  let released = false;
  let objectUrl: string | null = null;
  let error: string | null = null;
  let loaded = false;
  let finishedOnce = false;
  let wantPlay = false;
  let pendingSeek: number | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;

  const report = () => {
    if (released) return;
    const duration = Number.isFinite(audio.duration) ? audio.duration : 0;
    options.onStatus({
      currentTime: audio.currentTime,
      duration,
      playing: !audio.paused && !audio.ended,
      isLoaded: loaded,
      didJustFinish: finishedOnce,
      error,
    });
    finishedOnce = false;
  };
  const fail = (message: string) => {
    error = message;
    wantPlay = false;
    stopTicker();
    report();
  };
  const startTicker = () => {
    if (ticker === null) ticker = setInterval(report, options.updateIntervalMs);
  };
  const stopTicker = () => {
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
  };
  const start = () => {
    audio.play().catch((failure: unknown) => {
      // A pause or a release before playback began is no failure.
      if ((failure as { name?: string })?.name !== 'AbortError') fail(PLAYBACK_FAILED);
    });
  };

  audio.addEventListener('loadedmetadata', () => {
    loaded = true;
    if (pendingSeek !== null) audio.currentTime = pendingSeek;
    pendingSeek = null;
    if (wantPlay) start();
    report();
  });
  audio.addEventListener('play', () => {
    startTicker();
    report();
  });
  audio.addEventListener('pause', () => {
    stopTicker();
    report();
  });
  audio.addEventListener('seeked', report);
  audio.addEventListener('ended', () => {
    stopTicker();
    finishedOnce = true;
    report();
  });
  audio.addEventListener('error', () => {
    if (!released && objectUrl) fail(PLAYBACK_FAILED);
  });

  void (async () => {
    let response: Response;
    let blob: Blob;
    try {
      response = await fetch(source.uri, { headers: source.headers ?? {} });
      if (!response.ok) {
        fail(loadFailure(response.status));
        return;
      }
      blob = await response.blob();
    } catch {
      if (!released) fail(loadFailure(null));
      return;
    }
    if (released) return;
    objectUrl = URL.createObjectURL(blob);
    audio.src = objectUrl;
  })();

  return {
    play() {
      if (released) return;
      error = null;
      wantPlay = true;
      if (loaded) start();
    },
    pause() {
      wantPlay = false;
      if (loaded) audio.pause();
    },
    async seekTo(seconds) {
      if (released) return;
      if (loaded) audio.currentTime = Math.max(0, seconds);
      else pendingSeek = Math.max(0, seconds);
    },
    release() {
      released = true;
      stopTicker();
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    },
  };
}

// The web build must offer what the phone's module offers, with the same types.
const sameShape: typeof NativePlayer = { createPlayer };
void sameShape;
