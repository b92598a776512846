import net from 'node:net';
import { Transform } from 'node:stream';

/**
 * A TCP proxy on 127.0.0.1 that holds each direction of the link to a fixed rate, shared by all
 * connections through it, like one phone uplink.
 */
class Link {
  private nextFree = 0;

  constructor(private readonly bytesPerSecond: number) {}

  /** Milliseconds until `bytes` sent now have passed the link. */
  reserve(bytes: number): number {
    const now = performance.now();
    const start = Math.max(now, this.nextFree);
    this.nextFree = start + (bytes * 1000) / this.bytesPerSecond;
    return this.nextFree - now;
  }
}

function paced(link: Link): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const wait = link.reserve(chunk.length);
      if (wait < 1) done(null, chunk);
      else setTimeout(() => done(null, chunk), wait);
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
): Promise<ThrottlingProxy> {
  const { hostname, port } = new URL(target);
  const rate = (megabitsPerSecond * 1_000_000) / 8;
  const up = new Link(rate);
  const down = new Link(rate);
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    client.pipe(paced(up)).pipe(upstream);
    upstream.pipe(paced(down)).pipe(client);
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
