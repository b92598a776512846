import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

import { MESSAGES } from './errors';
import { type LogLine, rawAnswer } from './connections';

export interface ConnectionCaps {
  /** connections open at once from one client address */
  perAddress: number;
  /** connections open at once from everyone */
  total: number;
}

// A team behind one address (a tunnel, a NAT, the end-to-end run on loopback) has a few requests
// open per phone or browser tab; this leaves it room many times over.
const PER_ADDRESS = 64;
const TOTAL = 256;

/**
 * The defaults, with the total kept to a quarter of the process's open-file limit where the
 * system tells it: every connection is a descriptor, and files and the database need theirs.
 */
export function defaultConnectionCaps(): ConnectionCaps {
  const limit = openFileLimit();
  const total = limit === null ? TOTAL : Math.max(16, Math.min(TOTAL, Math.floor(limit / 4)));
  return { perAddress: Math.min(PER_ADDRESS, total), total };
}

function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : null;
  } catch {
    return null;
  }
}

/** IPv4 clients of a dual-stack socket are written as IPv6; one client has one key either way. */
function addressKey(socket: Socket): string {
  const address = socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

const RETRY_SECONDS = 5;

/**
 * Caps the connections of each client address and of all. At a cap, the newcomer takes the
 * place of the oldest connection that has shown no valid token, preferring one whose request is
 * still arriving: connections that trickle a request in are what fills the caps, and a client
 * that just connected (a health check, a login) has its request complete in a moment. Next comes
 * a connection kept open between requests: its client loses no answer and simply connects again.
 * Only when every connection at the cap carries a valid token and a request is the newcomer
 * refused.
 */
export class ConnectionLimits {
  private readonly all = new Set<Socket>();
  private readonly byAddress = new Map<string, Set<Socket>>();
  private readonly trusted = new WeakSet<Socket>();
  private readonly requests = new WeakMap<Socket, IncomingMessage>();
  /** kept open after an answer, waiting for the client's next request */
  private readonly waiting = new WeakSet<Socket>();

  constructor(
    private readonly caps: ConnectionCaps,
    private readonly log: LogLine | null,
  ) {}

  /** For the server's 'connection' event. */
  readonly admit = (socket: Socket): void => {
    const key = addressKey(socket);
    const group = this.byAddress.get(key) ?? new Set<Socket>();
    const room =
      (group.size < this.caps.perAddress || this.evictFrom(group)) &&
      (this.all.size < this.caps.total || this.evictFrom(this.all));
    if (!room) {
      socket.on('error', () => undefined);
      socket.end(
        rawAnswer(503, MESSAGES.tooManyConnections, { 'retry-after': String(RETRY_SECONDS) }),
      );
      socket.setTimeout(1000, () => socket.destroy());
      this.log?.(`- - 503 0.0ms - (connection cap, ${key})`);
      return;
    }
    group.add(socket);
    this.byAddress.set(key, group);
    this.all.add(socket);
    socket.once('close', () => this.forget(socket, key));
  };

  /** The request now arriving on `socket`, and whether it showed a valid token. */
  seen(socket: Socket, request: IncomingMessage, validToken: boolean): void {
    this.requests.set(socket, request);
    this.waiting.delete(socket);
    if (validToken) this.trusted.add(socket);
  }

  /** The answer on `socket` is out and the connection stays open for the client's next request. */
  kept(socket: Socket): void {
    if (!socket.destroyed) this.waiting.add(socket);
  }

  private evictFrom(sockets: Set<Socket>): boolean {
    let waiting: Socket | null = null;
    let fallback: Socket | null = null;
    for (const socket of sockets) {
      if (this.waiting.has(socket)) waiting ??= socket;
      else if (this.trusted.has(socket)) continue;
      else if (!this.requests.get(socket)?.complete) return this.evict(socket);
      else fallback ??= socket;
    }
    const chosen = waiting ?? fallback;
    return chosen ? this.evict(chosen) : false;
  }

  private evict(socket: Socket): true {
    this.forget(socket, addressKey(socket));
    socket.destroy();
    return true;
  }

  private forget(socket: Socket, key: string): void {
    this.all.delete(socket);
    const group = this.byAddress.get(key);
    group?.delete(socket);
    if (group?.size === 0) this.byAddress.delete(key);
  }
}
