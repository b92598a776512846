import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startDevServer } from '../devserver';
import { setting } from './support/quick';

/**
 * Part uploads beside a storm of wrong logins: the median time of a 64 KiB part with the server
 * idle, then with 32 clients sending wrong passwords back to back (the login throttle switched off,
 * so every one of them costs a password derivation). Password hashing and file writes share Node's
 * thread pool; the server keeps hashing to part of it.
 *
 *   npm run bench:logins      (BENCH_PARTS, BENCH_LOGIN_LOOPS change the setup; BENCH_QUICK=1 a small one)
 *
 * The last line is `ratio R`: the loaded median over the idle median.
 */

const PART = 64 * 1024;
const PARTS = setting('BENCH_PARTS', 60, 6);
const LOOPS = setting('BENCH_LOGIN_LOOPS', 32, 4);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'talmiro-bench-login-'));
  const server = await startDevServer({
    dataDir,
    chunkSize: PART,
    stepMs: 60_000,
    loginThrottle: { accountFreeFailures: 1e9, addressFreeFailures: 1e9 },
  });
  const { id } = await server.addUser({
    email: 'bench@example.com',
    name: '벤치',
    password: 'bench password 1',
  });
  const token = server.issueToken(id).device_token;
  const api = `${server.url}/api`;
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };

  async function partTimes(): Promise<number[]> {
    const file = randomBytes(PART * PARTS);
    const init = await fetch(`${api}/uploads/init`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        filename: 'bench.m4a',
        mime_type: 'audio/mp4',
        size_bytes: file.length,
        title: '벤치',
        template_id: 'meeting_notes',
        recorded_at: new Date().toISOString(),
      }),
    });
    const { upload_id: uploadId } = (await init.json()) as { upload_id: string };
    const times: number[] = [];
    for (let part = 1; part <= PARTS; part += 1) {
      const bytes = file.subarray((part - 1) * PART, part * PART);
      const started = performance.now();
      const reply = await fetch(`${api}/uploads/${uploadId}/parts/${part}`, {
        method: 'PUT',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/octet-stream',
          'x-chunk-sha256': createHash('sha256').update(bytes).digest('hex'),
        },
        body: bytes,
      });
      await reply.arrayBuffer();
      if (reply.status !== 200) throw new Error(`part ${part} answered ${reply.status}`);
      times.push(performance.now() - started);
    }
    return times;
  }

  try {
    const idle = median(await partTimes());
    let storming = true;
    let logins = 0;
    const storm = Array.from({ length: LOOPS }, async (_, loop) => {
      while (storming) {
        const reply = await fetch(`${api}/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: `guess${loop}@example.com`, password: 'wrong' }),
        });
        await reply.arrayBuffer();
        logins += 1;
      }
    });
    // Let the storm fill the queue before measuring.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const loaded = median(await partTimes());
    storming = false;
    await Promise.all(storm);
    console.log(`part of 64 KiB, median, idle server:         ${idle.toFixed(1)} ms`);
    console.log(`part of 64 KiB, median, ${LOOPS} wrong-login loops: ${loaded.toFixed(1)} ms`);
    console.log(`wrong logins answered meanwhile: ${logins}`);
    console.log(`ratio ${(loaded / idle).toFixed(2)}`);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
