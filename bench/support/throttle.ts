import net from 'node:net';
import { Transform } from 'node:stream';

/**
 * A TCP proxy on 127.0.0.1 that holds each direction of the link to a fixed rate, shared by all
 * connections through it, like one phone uplink, and optionally adds a round trip: each byte
 * arrives half of it later than the link let it go, in both directions, and a new connection
 * sends its first byte one round trip after it opened (the TCP handshake). TCP's slow start is not
 * modelled: each connection gets the whole rate at once.
 */
class Link {
  private nextFree = 0;

  constructor(private readonly bytesPerSecond: number) {}

  /** When `bytes` handed over now, and not sent before `notBefore`, have passed the link. */
  reserve(bytes: number, notBefore: number): number {
    const start = Math.max(performance.now(), this.nextFree, notBefore);
    this.nextFree = start + (bytes * 1000) / this.bytesPerSecond;
    return this.nextFree;
  }
}

const SENDER_QUEUE_MS = 10;

/**
 * The sender is held back while the link is busy; what passed it is delivered `delayMs` later,
 * in order, without holding back what follows (the bytes in flight on a long link).
 */
function paced(link: Link, delayMs: number, opensAt: number): Transform {
  let lastDelivery = Promise.resolve();
  const at = (time: number) =>
    new Promise<void>((resolve) => {
      const wait = time - performance.now();
      if (wait < 1) resolve();
      else setTimeout(resolve, wait);
    });
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const passed = link.reserve(chunk.length, opensAt);
      const arrives = passed + delayMs;
      lastDelivery = Promise.all([lastDelivery, at(arrives)]).then(() => {
        this.push(chunk);
      });
      // The sender may run a few milliseconds ahead, as into a network card's queue, so that a
      // timer that fires late never leaves the link idle while there is something to send.
      void at(passed - SENDER_QUEUE_MS).then(() => done());
    },
    flush(done) {
      void lastDelivery.then(() => done());
    },
  });
}

export interface ThrottlingProxy {
  url: string;
  close(): Promise<void>;
}

export async function startThrottlingProxy(
  target: string,
  megabitsPerSecond: number,
  opts: { roundTripMs?: number } = {},
): Promise<ThrottlingProxy> {
  const { hostname, port } = new URL(target);
  const rate = (megabitsPerSecond * 1_000_000) / 8;
  const roundTrip = opts.roundTripMs ?? 0;
  const up = new Link(rate);
  const down = new Link(rate);
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const opened = performance.now();
    const upstream = net.connect(Number(port), hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    // An end travels behind the bytes still on the link; only a broken socket cuts the other.
    client.pipe(paced(up, roundTrip / 2, opened + roundTrip)).pipe(upstream);
    upstream.pipe(paced(down, roundTrip / 2, 0)).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
