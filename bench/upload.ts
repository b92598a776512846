import { spawn } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  mkdirSync,
  openSync,
  readSync,
  statSync,
  writeSync,
} from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { createInterface } from 'node:readline';

import type { BenchEndpoints } from './support/benchServer';
import { installPlatformFakes } from './support/platformFakes';
import { QUICK, setting } from './support/quick';

/**
 * Upload benchmark: a file through the app's real pipeline (outbox, part reads, digests, temporary
 * part files, the development server) against the same file as one raw HTTP PUT, both through a
 * throttling proxy that holds the link to a fast phone uplink, once with no added latency, once
 * with a round trip added in both directions (BENCH_RTT_MS, 40 by default: a tunnel to a server
 * across town), and once unthrottled. The pipeline runs on the native path (bytes read and hashed
 * by the platform, here Node's fs and crypto, as the phone's modules do) and on the fallback of
 * Base64 reads and JavaScript digests. Beside them, the same parts sent by a bare client with
 * native digests, which shows what the protocol and the server cost by themselves.
 *
 * One part in flight, as the app sends them, costs a round trip of idle link per part on the
 * distant link: the answer's way back. The next part goes over the same connection: the phone's
 * uploader keeps it, and the bench's server keeps it for a client with a token (`keepConnections`,
 * as a server in service does); a new connection per part would add a handshake's round trip. The run prints what that allows at most
 * (`oneInFlightNote`); the proxy models the handshake but not TCP's slow start, which would cost
 * a fresh connection more on a real link.
 *
 * Then memory growth for a small and a large file, measured as the phone runs (no collection
 * forced: V8 lets dead part buffers lie until its external-memory limit, tens of MiB), and for
 * the native pipeline also with a full collection at every part's end, which is what it takes to
 * make the figures look flat; the legend says which is which. The completion's time (last part's
 * answer to the completion's answer) for both sizes comes from the same runs: the server puts the
 * recording together while parts arrive, so it should not grow with the file.
 *
 * Every measurement runs in a fresh process; the servers run in another, so the figures are the
 * phone side's alone. What is Node's and not the app's is kept out of the phone process where it
 * can be (its fetch loaded before the start, its WebAssembly parser left unoptimised, see
 * PHONE_ENGINE). Left out: the phone's own file system and radio, TLS, and slow start.
 *
 *   npm run bench:upload                 (100 MiB, memory at 20 and 200 MiB: a few minutes)
 *   npm run bench:upload -- --quick      (or BENCH_QUICK=1: 8 MiB, 1 MiB parts, memory at 2 and
 *                                         8 MiB: seconds, to see that the bench still runs)
 *   BENCH_SIZE_MIB, BENCH_LINK_MBIT, BENCH_CHUNK_BYTES, BENCH_RTT_MS change the setup.
 *
 * The last lines are `ratio with N ms round trip R` and `ratio R`: the native pipeline's
 * throughput over the raw PUT's on the distant and on the plain throttled link.
 */

const MiB = 1024 * 1024;
const ROOT = path.resolve(__dirname, '..');

interface Scenario {
  /** raw: one PUT of the file; parts: the protocol by a bare client; pipeline: the app's upload. */
  kind: 'raw' | 'parts' | 'pipeline';
  url: string;
  sizeMiB: number;
  /** How the pipeline reads and hashes parts; native unless told. */
  path?: 'native' | 'fallback';
  /**
   * A full collection at every outbox change (each part's end), so the peak shows what the
   * upload holds rather than how long the engine lets garbage lie.
   */
  collectEachPart?: boolean;
}

/** Growth over the memory at the start of the upload, in bytes. */
interface Growth {
  heap: number;
  arrayBuffers: number;
  rss: number;
}

interface Measurement {
  seconds: number;
  cpuMs: number;
  /** The highest values sampled every millisecond and at every part end. */
  peak: Growth;
  /** The highest values right after a full collection at a part end; only with collectEachPart. */
  held: Growth | null;
  chunkSize: number | null;
  /**
   * The wait for the completion's answer: the bare client's request time; for the pipeline, from
   * its last part's log event to the completion's (outbox writes included, millisecond stamps).
   */
  completeSeconds: number | null;
}

// ---- phone side -------------------------------------------------------------------------------

function memory(): Growth {
  const m = process.memoryUsage();
  return { heap: m.heapUsed, arrayBuffers: m.arrayBuffers, rss: m.rss };
}

function growthOver(base: Growth, now: Growth): Growth {
  return {
    heap: now.heap - base.heap,
    arrayBuffers: now.arrayBuffers - base.arrayBuffers,
    rss: now.rss - base.rss,
  };
}

function raise(top: Growth, now: Growth): void {
  top.heap = Math.max(top.heap, now.heap);
  top.arrayBuffers = Math.max(top.arrayBuffers, now.arrayBuffers);
  top.rss = Math.max(top.rss, now.rss);
}

function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/**
 * Random content written through one block that is filled again for each MiB, so making the file
 * leaves no garbage behind to inflate the memory at the start of the measurement.
 */
function writeRandomFile(file: string, sizeMiB: number): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const block = Buffer.allocUnsafe(MiB);
  const fd = openSync(file, 'w');
  try {
    for (let i = 0; i < sizeMiB; i += 1) writeSync(fd, randomFillSync(block));
  } finally {
    closeSync(fd);
  }
}

function send(
  url: string,
  method: string,
  headers: Record<string, string | number>,
  body: Buffer | string | null,
  file?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers });
    request.on('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    request.on('error', reject);
    if (file) createReadStream(file).pipe(request);
    else request.end(body ?? undefined);
  });
}

async function rawPut(url: string, file: string): Promise<void> {
  const size = statSync(file).size;
  const headers = { 'content-type': 'application/octet-stream', 'content-length': size };
  const { status } = await send(`${url}/raw`, 'PUT', headers, null, file);
  if (status !== 200) throw new Error(`raw PUT answered HTTP ${status}`);
}

/** The protocol alone: init, every part with Node's native digest, complete. */
async function bareParts(
  endpoints: BenchEndpoints,
  url: string,
  file: string,
  onPartEnd: () => void,
): Promise<{ chunkSize: number; completeSeconds: number }> {
  const size = statSync(file).size;
  const auth = { authorization: `Bearer ${endpoints.token}` };
  const init = await send(
    `${url}/api/uploads/init`,
    'POST',
    { ...auth, 'content-type': 'application/json' },
    JSON.stringify({
      filename: 'bench.m4a',
      mime_type: 'audio/mp4',
      size_bytes: size,
      title: '프로토콜 벤치',
      template_id: 'meeting_notes',
      recorded_at: new Date().toISOString(),
      participants: [],
      speakers: [],
    }),
  );
  const plan = JSON.parse(init.text) as {
    upload_id: string;
    chunk_size_bytes: number;
    total_parts: number;
  };
  const fd = openSync(file, 'r');
  try {
    for (let n = 1; n <= plan.total_parts; n += 1) {
      const offset = (n - 1) * plan.chunk_size_bytes;
      const body = Buffer.allocUnsafe(Math.min(plan.chunk_size_bytes, size - offset));
      readSync(fd, body, 0, body.length, offset);
      const part = await send(
        `${url}/api/uploads/${plan.upload_id}/parts/${n}`,
        'PUT',
        {
          ...auth,
          'content-type': 'application/octet-stream',
          'content-length': body.length,
          'x-chunk-sha256': createHash('sha256').update(body).digest('hex'),
        },
        body,
      );
      if (part.status !== 200) throw new Error(`part ${n} answered HTTP ${part.status}`);
      onPartEnd();
    }
  } finally {
    closeSync(fd);
  }
  const asked = performance.now();
  const done = await send(`${url}/api/uploads/${plan.upload_id}/complete`, 'POST', auth, null);
  if (done.status !== 200) throw new Error(`complete answered HTTP ${done.status}`);
  return {
    chunkSize: plan.chunk_size_bytes,
    completeSeconds: (performance.now() - asked) / 1000,
  };
}

async function runOnPhone(endpoints: BenchEndpoints, scenario: Scenario): Promise<Measurement> {
  installPlatformFakes();
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded after the fakes are in place */
  const { FAKE_DOCUMENTS, filesFake } =
    require('../test/fakes/files') as typeof import('../test/fakes/files');
  const { cryptoFake } = require('../test/fakes/crypto') as typeof import('../test/fakes/crypto');
  const { DEFAULT_SETTINGS, saveLoginSession } =
    require('../src/core/settings') as typeof import('../src/core/settings');
  const { getUploadEvents, waitForLogWrites } =
    require('../src/core/diagnosticsLog') as typeof import('../src/core/diagnosticsLog');
  const { outbox } =
    require('../src/outbox/outboxStore') as typeof import('../src/outbox/outboxStore');
  const { uploadOutboxItem } =
    require('../src/outbox/upload') as typeof import('../src/outbox/upload');
  /* eslint-enable @typescript-eslint/no-require-imports */

  const uri = `${FAKE_DOCUMENTS}recordings/bench.m4a`;
  const file = filesFake.pathOf(uri);
  const native = scenario.path !== 'fallback';
  filesFake.setByteAccess(native);
  cryptoFake.setNativeDigest(native);
  try {
    writeRandomFile(file, scenario.sizeMiB);
    if (scenario.kind === 'pipeline') {
      await saveLoginSession(
        { ...DEFAULT_SETTINGS, serverUrl: scenario.url, user: endpoints.user },
        endpoints.token,
      );
      await outbox.add({
        localId: 'bench',
        fileUri: uri,
        filename: 'bench.m4a',
        mimeType: 'audio/mp4',
        title: '업로드 벤치',
        templateId: 'meeting_notes',
        participants: [],
        speakers: [],
        durationSeconds: null,
        sizeBytes: null,
        createdAt: new Date().toISOString(),
        status: 'pending',
      });
      // Node loads its fetch at the first request, some 17 MiB; the phone's is native and always
      // there, so that load is made before the measurement starts.
      await (await fetch(`${scenario.url}/health`)).text();
    }
    collectGarbage();
    const base = memory();
    const peak = { ...base };
    const held = { ...base };
    const sample = () => raise(peak, memory());
    const sampler = setInterval(sample, 1);
    // The pipeline's part ends are its outbox writes; the bare client calls this itself.
    const partEnd = () => {
      sample();
      if (scenario.collectEachPart) {
        collectGarbage();
        const now = memory();
        raise(peak, now);
        raise(held, now);
      }
    };
    const stopListening = outbox.subscribe(partEnd);
    const cpu = process.cpuUsage();
    const started = performance.now();
    let chunkSize: number | null = null;
    let completeSeconds: number | null = null;
    if (scenario.kind === 'raw') await rawPut(scenario.url, file);
    else if (scenario.kind === 'parts') {
      ({ chunkSize, completeSeconds } = await bareParts(endpoints, scenario.url, file, partEnd));
    } else await uploadOutboxItem('bench');
    const seconds = (performance.now() - started) / 1000;
    const used = process.cpuUsage(cpu);
    clearInterval(sampler);
    stopListening();
    sample();

    if (scenario.kind === 'pipeline') {
      const item = await outbox.find('bench');
      if (item?.status !== 'processing') {
        throw new Error(`upload did not complete: ${item?.status} ${item?.errorMessage ?? ''}`);
      }
      await waitForLogWrites();
      const events = await getUploadEvents('bench');
      chunkSize = events.find((e) => e.type === 'INIT_OK')?.chunkSizeBytes ?? null;
      const lastPart = events.filter((e) => e.type === 'PART_OK').pop();
      const completed = events.find((e) => e.type === 'COMPLETE_OK');
      if (lastPart && completed) {
        completeSeconds = (Date.parse(completed.at) - Date.parse(lastPart.at)) / 1000;
      }
      if (process.env.BENCH_DEBUG) {
        const t0 = Date.parse(events[0]?.at ?? '');
        const steps = events.map((e) => `${e.type}${e.partNumber ?? ''}@${Date.parse(e.at) - t0}`);
        console.error(steps.join(' '));
      }
    }
    return {
      seconds,
      cpuMs: (used.user + used.system) / 1000,
      peak: growthOver(base, peak),
      held: scenario.collectEachPart ? growthOver(base, held) : null,
      chunkSize,
      completeSeconds,
    };
  } finally {
    filesFake.reset();
  }
}

// ---- orchestration ----------------------------------------------------------------------------

function nodeArgs(script: string, extra: string[] = [], engine: string[] = []): string[] {
  const more = process.env.BENCH_NODE_ARGS ? process.env.BENCH_NODE_ARGS.split(' ') : [];
  return ['--expose-gc', ...engine, ...more, '--import', 'tsx', script, ...extra];
}

async function startServers(): Promise<{ endpoints: BenchEndpoints; stop: () => void }> {
  const child = spawn(
    process.execPath,
    nodeArgs(path.join(__dirname, 'support', 'benchServer.ts')),
    {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`bench server ended early (${code})`)));
  });
  return { endpoints: JSON.parse(first) as BenchEndpoints, stop: () => child.stdin.end() };
}

/**
 * Node's fetch parses answers with a WebAssembly HTTP parser. Once the parser is hot, V8 compiles
 * it again in the background with its optimising compiler, whose working memory is 20 to 30 MiB
 * for a moment, at some request of the upload: that was most of the RSS growth of the pipeline,
 * and none of it is the app's (the phone's fetch is native). The phone side therefore keeps
 * WebAssembly on the baseline compiler; it parses the few small JSON answers just the same.
 */
const PHONE_ENGINE = ['--liftoff-only'];

/**
 * By default V8 sweeps on helper threads after a collection has returned, so right after it the
 * dead part buffers may still be counted and resident. Where every part end is collected, the
 * collector runs on the main thread alone, and what it frees is gone when it returns.
 */
const COLLECTED_ENGINE = [...PHONE_ENGINE, '--single-threaded-gc'];

function measure(endpoints: BenchEndpoints, scenario: Scenario): Promise<Measurement> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      nodeArgs(
        __filename,
        ['--phone', JSON.stringify({ endpoints, scenario })],
        scenario.collectEachPart ? COLLECTED_ENGINE : PHONE_ENGINE,
      ),
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'inherit'],
        // A fixed mmap threshold makes glibc hand large freed blocks back at once, so RSS follows
        // what is live instead of what the allocator keeps for later.
        env: { ...process.env, MALLOC_MMAP_THRESHOLD_: '131072' },
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => {
      const line = output.split('\n').find((l) => l.startsWith('RESULT '));
      if (code === 0 && line) resolve(JSON.parse(line.slice('RESULT '.length)) as Measurement);
      else reject(new Error(`measurement failed (${code}): ${output.trim()}`));
    });
  });
}

const mib = (bytes: number) => (bytes / MiB).toFixed(1);
const pad = (text: string, width: number) => text.padEnd(width);
const ms = (seconds: number | null) =>
  seconds === null ? '-' : `${(seconds * 1000).toFixed(0)} ms`;

const MEMORY_LEGEND = [
  'memory: growth over the start of the upload, unthrottled, in chunk sizes. Each run is a fresh',
  'process with the servers in another; process.memoryUsage() is sampled every 1 ms and at every',
  'part end. RSS = resident set, buffers = external ArrayBuffer bytes (where part bytes live),',
  'heap = V8 heap used.',
  '  as the phone runs: no collection is forced; the engine collects when it likes. V8 lets dead',
  '             part buffers lie until they reach its external-memory limit (tens of MiB), so',
  "             these figures are the engine's garbage as much as what the upload holds.",
  '  forced:    NEEDS A FORCED COLLECTION to look flat: a full collection at every part end, on',
  '             the main thread alone (--single-threaded-gc); the peak between those collections,',
  '             and (held) right after them: what the upload keeps across a part end.',
  'Settings: glibc returns freed blocks of 128 KiB and more at once (MALLOC_MMAP_THRESHOLD_=131072);',
  'WebAssembly stays on the baseline compiler (--liftoff-only), see PHONE_ENGINE.',
];

/**
 * What one part in flight costs on a link with a round trip: after its last byte a part waits
 * for its answer (one round trip) and the next part opens a new connection (another: the server
 * closes every connection after its answer), so the link idles two round trips per part.
 */
function oneInFlightNote(chunkSize: number, link: number, roundTripMs: number): string {
  const partSeconds = (chunkSize * 8) / (link * 1_000_000);
  const rtt = roundTripMs / 1000;
  const ceiling = (trips: number) => (partSeconds / (partSeconds + trips * rtt)).toFixed(3);
  return (
    `one part in flight at ${roundTripMs} ms: each ${mib(chunkSize)} MiB part (${partSeconds.toFixed(2)} s ` +
    `on the link) leaves it idle for its answer's round trip, ${roundTripMs.toFixed(0)} ms, on the ` +
    `kept connection: a ceiling of ${ceiling(1)} before any other cost (${ceiling(2)} with a new ` +
    `connection per part); a second part in flight would leave none`
  );
}

/** The lines the ratios are made of. */
const BEST_OF_TWO = /^(raw PUT|pipeline), \d+ Mbit\/s/;

async function main(): Promise<void> {
  // The server side reads its chunk size from the environment it inherits.
  process.env.BENCH_CHUNK_BYTES = String(setting('BENCH_CHUNK_BYTES', 5 * MiB, MiB));
  const sizeMiB = setting('BENCH_SIZE_MIB', 100, 8);
  const memorySizes = QUICK ? [2, 8] : [20, 200];
  const link = setting('BENCH_LINK_MBIT', 100, 100);
  const { endpoints, stop } = await startServers();
  try {
    const rtt = endpoints.roundTripMs;
    const throttled = endpoints.throttledServerUrl;
    const distant = endpoints.distantServerUrl;
    const runs: [string, Scenario][] = [
      [`raw PUT, ${link} Mbit/s`, { kind: 'raw', url: endpoints.throttledSinkUrl, sizeMiB }],
      [`pipeline, ${link} Mbit/s`, { kind: 'pipeline', url: throttled, sizeMiB }],
      [
        `Base64 pipeline, ${link} Mbit/s`,
        { kind: 'pipeline', url: throttled, sizeMiB, path: 'fallback' },
      ],
      [`bare parts, ${link} Mbit/s`, { kind: 'parts', url: throttled, sizeMiB }],
      [
        `raw PUT, ${link} Mbit/s + ${rtt} ms`,
        { kind: 'raw', url: endpoints.distantSinkUrl, sizeMiB },
      ],
      [`pipeline, ${link} Mbit/s + ${rtt} ms`, { kind: 'pipeline', url: distant, sizeMiB }],
      [`bare parts, ${link} Mbit/s + ${rtt} ms`, { kind: 'parts', url: distant, sizeMiB }],
      ['raw PUT, unthrottled', { kind: 'raw', url: endpoints.sinkUrl, sizeMiB }],
      ['pipeline, unthrottled', { kind: 'pipeline', url: endpoints.serverUrl, sizeMiB }],
      [
        'Base64 pipeline, unthrottled',
        { kind: 'pipeline', url: endpoints.serverUrl, sizeMiB, path: 'fallback' },
      ],
      ['bare parts, unthrottled', { kind: 'parts', url: endpoints.serverUrl, sizeMiB }],
    ];
    console.log(
      `upload bench${QUICK ? ' (quick)' : ''}: ${sizeMiB} MiB file, chunk ${mib(endpoints.chunkSize)} MiB, ` +
        `link ${link} Mbit/s, and the same link with ${rtt} ms of round trip added`,
    );
    console.log(
      `${pad('', 36)}${pad('seconds', 10)}${pad('MiB/s', 10)}CPU ms per MiB` +
        (QUICK ? '' : '   (raw PUT and pipeline on the links: the faster of two runs)'),
    );
    const results = new Map<string, Measurement>();
    for (const [label, scenario] of runs) {
      // The machine is shared: the faster of two runs is the one less disturbed by others.
      const first = await measure(endpoints, scenario);
      const second = BEST_OF_TWO.test(label) && !QUICK ? await measure(endpoints, scenario) : first;
      const result = second.seconds < first.seconds ? second : first;
      results.set(label, result);
      console.log(
        `${pad(label, 36)}${pad(result.seconds.toFixed(2), 10)}` +
          `${pad((sizeMiB / result.seconds).toFixed(1), 10)}${(result.cpuMs / sizeMiB).toFixed(1)}`,
      );
    }

    console.log(MEMORY_LEGEND.join('\n'));
    console.log(`${pad('', 30)}${pad('as the phone runs', 20)}${pad('forced', 20)}held (forced)`);
    console.log(
      `${pad('', 30)}${pad('RSS   buffers heap', 20)}${pad('RSS   buffers', 20)}RSS   heap+buffers`,
    );
    const memoryRuns = [
      ['bare parts', 'parts', 'native'],
      ['pipeline', 'pipeline', 'native'],
      ['Base64 pipeline', 'pipeline', 'fallback'],
    ] as const;
    const summary: string[] = [];
    const completions: string[] = [];
    const pipelineLazy: { size: number; rss: number; buffers: number }[] = [];
    for (const [name, kind, path] of memoryRuns) {
      const rows: { lazy: Growth; forced: Growth | null }[] = [];
      for (const size of memorySizes) {
        const scenario = { kind, url: endpoints.serverUrl, sizeMiB: size, path };
        const lazy = await measure(endpoints, scenario);
        // The forced figures only for the native pipeline: what the upload itself holds.
        const forced =
          name === 'pipeline'
            ? await measure(endpoints, { ...scenario, collectEachPart: true })
            : null;
        const chunk = lazy.chunkSize ?? endpoints.chunkSize;
        const x = (bytes: number) => (bytes / chunk).toFixed(2);
        const held = forced?.held ?? null;
        rows.push({ lazy: lazy.peak, forced: forced?.peak ?? null });
        console.log(
          `${pad(`${name}, ${size} MiB file`, 30)}` +
            `${pad(x(lazy.peak.rss), 6)}${pad(x(lazy.peak.arrayBuffers), 8)}${pad(x(lazy.peak.heap), 6)}` +
            (forced
              ? `${pad(x(forced.peak.rss), 6)}${pad(x(forced.peak.arrayBuffers), 14)}` +
                `${pad(x(held!.rss), 6)}${x(held!.heap + held!.arrayBuffers)}`
              : ''),
        );
        if (name === 'pipeline') {
          pipelineLazy.push({
            size,
            rss: lazy.peak.rss / chunk,
            buffers: lazy.peak.arrayBuffers / chunk,
          });
        }
        if (name !== 'Base64 pipeline') {
          completions.push(`${name} ${size} MiB ${ms(lazy.completeSeconds)}`);
        }
      }
      const [small, large] = rows;
      if (small && large) {
        const over = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : '-');
        summary.push(
          `${pad(name, 30)}as the phone runs: RSS ${over(large.lazy.rss, small.lazy.rss)}, ` +
            `buffers ${over(large.lazy.arrayBuffers, small.lazy.arrayBuffers)}` +
            (small.forced && large.forced
              ? `; forced: RSS ${over(large.forced.rss, small.forced.rss)}`
              : ''),
        );
      }
    }
    const [smallSize, largeSize] = memorySizes;
    console.log(
      `memory, ${largeSize} MiB file over ${smallSize} MiB file (1.00: growth independent of the file size):`,
    );
    console.log(summary.map((line) => `  ${line}`).join('\n'));
    const [p1, p2] = pipelineLazy;
    if (p1 && p2) {
      console.log(
        `pipeline memory as the phone runs, per chunk: ${p1.size} MiB: RSS ${p1.rss.toFixed(2)}, ` +
          `buffers ${p1.buffers.toFixed(2)}; ${p2.size} MiB: RSS ${p2.rss.toFixed(2)}, buffers ` +
          `${p2.buffers.toFixed(2)}; ${p2.size} over ${p1.size} MiB: RSS ${(p2.rss / p1.rss).toFixed(2)}, ` +
          `buffers ${(p2.buffers / p1.buffers).toFixed(2)} (goal: at most 1.25, and at most 3 chunks)`,
      );
    }
    console.log(
      `completion, unthrottled (last part's answer to the completion's answer): ${completions.join(', ')}`,
    );

    const raw = results.get(`raw PUT, ${link} Mbit/s`);
    const pipeline = results.get(`pipeline, ${link} Mbit/s`);
    const fallback = results.get(`Base64 pipeline, ${link} Mbit/s`);
    const bare = results.get(`bare parts, ${link} Mbit/s`);
    const rawFar = results.get(`raw PUT, ${link} Mbit/s + ${rtt} ms`);
    const pipelineFar = results.get(`pipeline, ${link} Mbit/s + ${rtt} ms`);
    const bareFar = results.get(`bare parts, ${link} Mbit/s + ${rtt} ms`);
    if (!raw || !pipeline || !fallback || !bare || !rawFar || !pipelineFar || !bareFar)
      throw new Error('missing measurements');
    console.log(
      `bare parts over raw PUT at ${link} Mbit/s: ${(raw.seconds / bare.seconds).toFixed(3)}; ` +
        `with ${rtt} ms round trip: ${(rawFar.seconds / bareFar.seconds).toFixed(3)}`,
    );
    console.log(
      `Base64 pipeline over raw PUT at ${link} Mbit/s: ${(raw.seconds / fallback.seconds).toFixed(3)}`,
    );
    if (pipeline.completeSeconds !== null) {
      const parts = pipeline.seconds - pipeline.completeSeconds;
      console.log(
        `pipeline at ${link} Mbit/s: ${parts.toFixed(2)} s up to the last part, then ` +
          `${ms(pipeline.completeSeconds)} for the server's completion; ` +
          `up to the last part over raw PUT: ${(raw.seconds / parts).toFixed(3)}`,
      );
    }
    console.log(oneInFlightNote(endpoints.chunkSize, link, rtt));
    console.log(
      `ratio with ${rtt} ms round trip ${(rawFar.seconds / pipelineFar.seconds).toFixed(3)} (goal 0.90)`,
    );
    console.log(`ratio ${(raw.seconds / pipeline.seconds).toFixed(3)}`);
  } finally {
    stop();
  }
}

const phoneIndex = process.argv.indexOf('--phone');
if (phoneIndex >= 0) {
  const { endpoints, scenario } = JSON.parse(process.argv[phoneIndex + 1] ?? '{}') as {
    endpoints: BenchEndpoints;
    scenario: Scenario;
  };
  runOnPhone(endpoints, scenario).then(
    (result) => {
      process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
