import * as http from 'http';
import type { AddressInfo } from 'net';

import { createPlayer, type PlayerStatus } from '../../src/platform/player';
import { playerFake } from './player';

/** Answers like an audio endpoint: the first stretch of the file for a bearer, 401 otherwise. */
let server: http.Server;
let base: string;
const seen: http.IncomingHttpHeaders[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    seen.push(request.headers);
    if (request.headers.authorization !== 'Bearer tok') {
      response.writeHead(401, { 'content-type': 'application/json' }).end('{"message":"no"}');
      return;
    }
    response.writeHead(206, { 'content-type': 'audio/mp4' }).end(Buffer.alloc(1024, 1));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  seen.length = 0;
  jest.useRealTimers();
});

/** Waits in real time for the answer over the loopback. */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  if (!check()) throw new Error('the player never heard from its source');
}

describe('player fake', () => {
  it('asks for its source with the headers, then plays on the clock to the end', async () => {
    playerFake.setDuration(4);
    const reports: PlayerStatus[] = [];
    const player = createPlayer(
      { uri: `${base}/audio`, headers: { authorization: 'Bearer tok' } },
      { updateIntervalMs: 1500, onStatus: (status) => reports.push(status) },
    );
    await until(() => reports.length > 0);
    expect(seen[0]).toMatchObject({ authorization: 'Bearer tok', range: 'bytes=0-1023' });
    expect(reports[0]).toMatchObject({ isLoaded: true, duration: 4, playing: false, error: null });

    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    player.play();
    jest.advanceTimersByTime(3000);
    expect(playerFake.players[0]!.currentTime).toBe(3);
    jest.advanceTimersByTime(1500);
    expect(reports.slice(-1)[0]).toMatchObject({
      currentTime: 4,
      playing: false,
      didJustFinish: true,
    });

    // At the end play does nothing until the position moves back.
    player.play();
    expect(playerFake.players[0]!.playing).toBe(false);
    await player.seekTo(1);
    player.play();
    jest.advanceTimersByTime(1500);
    expect(playerFake.players[0]!.currentTime).toBe(2.5);

    // Faster playback moves the position on by as much more between reports.
    await player.seekTo(0);
    player.setRate(1.5);
    player.play();
    jest.advanceTimersByTime(1500);
    expect(playerFake.players[0]).toMatchObject({ currentTime: 2.25, rate: 1.5 });
    player.setRate(4);
    expect(playerFake.players[0]!.rate).toBe(2);

    player.release();
    const count = reports.length;
    jest.advanceTimersByTime(10_000);
    expect(reports).toHaveLength(count);
    expect(() => player.play()).toThrow('released');
  });

  it('reports a refused source in its status instead of throwing, and never advances', async () => {
    const reports: PlayerStatus[] = [];
    const player = createPlayer(
      { uri: `${base}/audio`, headers: {} },
      { updateIntervalMs: 1500, onStatus: (status) => reports.push(status) },
    );
    player.play();
    await until(() => reports.some((r) => r.error !== null));
    expect(reports.find((r) => r.error)).toMatchObject({
      error: 'Source error: HTTP 401',
      isLoaded: false,
      playing: false,
    });
    expect(playerFake.players[0]!.response).toEqual({
      status: 401,
      contentType: 'application/json',
    });
    expect(playerFake.players[0]).toMatchObject({ currentTime: 0, playing: false });
    player.release();
  });
});
