import * as http from 'http';
import type { AddressInfo } from 'net';

import { createPlayer, PLAYBACK_FAILED } from './player.web';

// The browser's audio element stands behind expo-audio there; here a small one that only records.
/** What the audio element reports, as expo-audio passes it on. */
const element = {
  report: null as ((status: Record<string, unknown>) => void) | null,
  /** What was done to the element, in order: each `replace` makes a new one at normal speed. */
  calls: [] as string[],
};

jest.mock('expo-audio', () => ({
  createAudioPlayer: () => ({
    addListener: (_event: string, listener: (status: Record<string, unknown>) => void) => {
      element.report = listener;
      return { remove: () => undefined };
    },
    replace: () => element.calls.push('replace'),
    setPlaybackRate: (rate: number) => element.calls.push(`rate ${rate}`),
    play: () => element.calls.push('play'),
    pause: () => undefined,
    seekTo: async () => undefined,
    remove: () => undefined,
  }),
}));

/** Serves audio that never finishes, and tells when the browser let go of the request. */
async function endlessAudio() {
  const requests: { headers: http.IncomingHttpHeaders; closed: Promise<void> }[] = [];
  const server = http.createServer((request, response) => {
    const closed = new Promise<void>((resolve) => response.on('close', () => resolve()));
    requests.push({ headers: request.headers, closed });
    response.writeHead(200, { 'content-type': 'audio/mp4' });
    response.write(Buffer.alloc(1024, 1));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/audio`,
    requests,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function waitFor(check: () => boolean): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > 3000) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('the browser player', () => {
  it('fetches with the headers, and stops fetching when released', async () => {
    const audio = await endlessAudio();
    try {
      const reports: (string | null)[] = [];
      const player = createPlayer(
        { uri: audio.url, headers: { authorization: 'Bearer t-1' } },
        { updateIntervalMs: 1500, onStatus: (status) => reports.push(status.error) },
      );
      player.play();
      await waitFor(() => audio.requests.length === 1);
      expect(audio.requests[0]!.headers.authorization).toBe('Bearer t-1');

      player.release();
      let closed = false;
      void audio.requests[0]!.closed.then(() => (closed = true));
      await waitFor(() => closed);
      // Letting go is no failure to report.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(reports).toEqual([]);
    } finally {
      await audio.close();
    }
  });

  it.each([
    [401, '오디오를 받을 권한이 없어요. 다시 로그인해 주세요.'],
    [404, '서버에 이 녹음의 오디오가 없어요.'],
    [500, '오디오를 불러오지 못했어요 (HTTP 500).'],
    [null, '오디오를 불러오지 못했어요. 서버 연결을 확인해 주세요.'],
  ])('reports a source answered %p in Korean', async (status, message) => {
    const server = http.createServer((_request, response) => {
      response.writeHead(status ?? 200).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    if (status === null) await new Promise<void>((resolve) => server.close(() => resolve()));
    try {
      const reports: (string | null)[] = [];
      const player = createPlayer(
        { uri: `http://127.0.0.1:${port}/audio` },
        { updateIntervalMs: 1500, onStatus: (report) => reports.push(report.error) },
      );
      await waitFor(() => reports.length > 0);
      expect(reports).toEqual([message]);
      player.release();
    } finally {
      if (status !== null) await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('plays at the chosen speed once the audio is in, and at each change after', async () => {
    const server = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'audio/mp4' }).end(Buffer.alloc(64, 1));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    element.calls = [];
    // The page's object URLs, which this environment lacks.
    const { createObjectURL, revokeObjectURL } = URL;
    URL.createObjectURL = () => 'blob:audio-1';
    URL.revokeObjectURL = () => undefined;
    try {
      const player = createPlayer(
        { uri: `http://127.0.0.1:${port}/audio` },
        { updateIntervalMs: 1500, onStatus: () => undefined },
      );
      player.setRate(1.5);
      player.play();
      expect(element.calls).toEqual([]);
      await waitFor(() => element.calls.includes('play'));
      player.setRate(2);
      expect(element.calls).toEqual(['replace', 'rate 1.5', 'play', 'rate 2']);
      player.release();
    } finally {
      Object.assign(URL, { createObjectURL, revokeObjectURL });
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it("puts the audio element's own failure in Korean", () => {
    const reports: (string | null)[] = [];
    const player = createPlayer(
      { uri: 'data:audio/mp4;base64,AAAA' },
      { updateIntervalMs: 1500, onStatus: (report) => reports.push(report.error) },
    );
    const status = { currentTime: 0, duration: 0, playing: false, isLoaded: false };
    element.report!({ ...status, didJustFinish: false, error: 'Playback error (code 4)' });
    element.report!({ ...status, didJustFinish: false });
    player.release();
    expect(reports).toEqual([PLAYBACK_FAILED, null]);
  });
});
