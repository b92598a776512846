import { createHash } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startDevServer } from '../../devserver';
import { startThrottlingProxy } from './throttle';

/**
 * The far side of the upload benchmark, in a process of its own so that the phone side's CPU and
 * memory figures are its own: the development server, a plain sink that stores one raw PUT body
 * as a server would, and a throttling proxy in front of each. Prints one JSON line when ready and
 * ends when its standard input closes.
 */

export interface BenchEndpoints {
  serverUrl: string;
  throttledServerUrl: string;
  sinkUrl: string;
  throttledSinkUrl: string;
  /** the throttled link with a round trip added in both directions */
  distantServerUrl: string;
  distantSinkUrl: string;
  roundTripMs: number;
  user: { id: string; name: string; email: string };
  token: string;
  chunkSize: number;
}

function startSink(dataDir: string): Promise<http.Server> {
  let count = 0;
  const server = http.createServer((request, response) => {
    const hash = createHash('sha256');
    let size = 0;
    count += 1;
    // Durable like the server's own parts: the answer comes once the body is on disk.
    const file = createWriteStream(path.join(dataDir, `raw-${count}.bin`), { flush: true });
    request.on('data', (chunk: Buffer) => {
      hash.update(chunk);
      size += chunk.length;
    });
    request.pipe(file);
    file.on('close', () => {
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ size_bytes: size, sha256: hash.digest('hex') }));
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function main(): Promise<void> {
  const megabits = Number(process.env.BENCH_LINK_MBIT ?? 100);
  const chunkSize = Number(process.env.BENCH_CHUNK_BYTES ?? 5 * 1024 * 1024);
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'talmiro-bench-server-'));
  const dev = await startDevServer({ dataDir, chunkSize, stepMs: 50, keepConnections: true });
  const user = { email: 'bench@example.com', name: '벤치', password: 'bench password 1' };
  const { id } = await dev.addUser(user);
  const { device_token } = dev.issueToken(id, 'bench');
  const sink = await startSink(dataDir);
  const sinkUrl = `http://127.0.0.1:${(sink.address() as AddressInfo).port}`;
  const roundTripMs = Number(process.env.BENCH_RTT_MS ?? 40);
  const devProxy = await startThrottlingProxy(dev.url, megabits);
  const sinkProxy = await startThrottlingProxy(sinkUrl, megabits);
  const distantDev = await startThrottlingProxy(dev.url, megabits, { roundTripMs });
  const distantSink = await startThrottlingProxy(sinkUrl, megabits, { roundTripMs });

  const endpoints: BenchEndpoints = {
    serverUrl: dev.url,
    throttledServerUrl: devProxy.url,
    sinkUrl,
    throttledSinkUrl: sinkProxy.url,
    distantServerUrl: distantDev.url,
    distantSinkUrl: distantSink.url,
    roundTripMs,
    user: { id, name: user.name, email: user.email },
    token: device_token,
    chunkSize,
  };
  process.stdout.write(`${JSON.stringify(endpoints)}\n`);

  const stop = async () => {
    await Promise.allSettled([
      devProxy.close(),
      sinkProxy.close(),
      distantDev.close(),
      distantSink.close(),
      dev.close(),
    ]);
    sink.closeAllConnections();
    sink.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.stdin.on('end', () => void stop());
  process.stdin.on('close', () => void stop());
  process.stdin.resume();
}

void main();
