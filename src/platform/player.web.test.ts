import * as http from 'http';
import type { AddressInfo } from 'net';

import { createPlayer } from './player.web';

// The browser's audio element stands behind expo-audio there; here a small one that only records.
jest.mock('expo-audio', () => ({
  createAudioPlayer: () => ({
    addListener: () => ({ remove: () => undefined }),
    replace: () => undefined,
    play: () => undefined,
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
});
