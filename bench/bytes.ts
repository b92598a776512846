import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { transformSync } from '@babel/core';
import { build, type Plugin } from 'esbuild';

import { QUICK } from './support/quick';

/**
 * Byte-work benchmark: the same bundle of the upload's byte code timed under V8 (Node) and under
 * the Hermes interpreter of hermes-engine-cli, the engine of the phone, which has no JIT.
 * Per MiB: the fallback's Base64 decoder and JavaScript SHA-256, and the JavaScript the native
 * path runs per part (reads, digests, writes and the upload answered at once).
 *
 *   npm run bench:bytes      (BENCH_QUICK=1: a 10 MiB file and short timings, to prove it runs)
 *
 * Goals: native path under Hermes ≤ 5 ms per MiB; fallback decode + digest ≤ 150 ms per MiB.
 */

const ROOT = path.resolve(__dirname, '..');
const HERMES = path.join(ROOT, 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');
const PLATFORM_IMPORT = /^(?:\.{1,2}\/)+(?:src\/)?platform\/([A-Za-z]+)$/;

// Hermes 0.12 has no `class`; these lower what esbuild leaves of newer syntax.
const LOWERING = [
  '@babel/plugin-transform-classes',
  '@babel/plugin-transform-arrow-functions',
  '@babel/plugin-transform-block-scoping',
  '@babel/plugin-transform-destructuring',
  '@babel/plugin-transform-parameters',
  '@babel/plugin-transform-template-literals',
  '@babel/plugin-transform-for-of',
  '@babel/plugin-transform-shorthand-properties',
];

interface Figures {
  base64ToBytes: number;
  sha256Hex: number;
  decodeAndDigest: number;
  decodeAndDigestInSteps: number;
  decodeAndNativeDigest: number;
  nativePath: number;
  uploadLoop: number;
}

/** App modules import `../platform/X`; here they get the instant stand-ins. */
const instantPlatform: Plugin = {
  name: 'instant-platform',
  setup(build) {
    build.onResolve({ filter: /platform\/[A-Za-z]+$/ }, (args) => {
      const match = PLATFORM_IMPORT.exec(args.path);
      if (!match || !args.importer.startsWith(path.join(ROOT, 'src'))) return undefined;
      const standIn = path.join(__dirname, 'support', 'instant', `${match[1]}.ts`);
      // A wrapper with no native call of its own (the phone's no-op locks, say) runs as it is;
      // one that reaches a native module fails the bundle until it has a stand-in here.
      if (existsSync(standIn)) return { path: standIn };
      return { path: path.join(ROOT, 'src', 'platform', `${match[1]}.ts`) };
    });
  },
};

async function bundle(dir: string): Promise<string> {
  const built = await build({
    entryPoints: [path.join(__dirname, 'support', 'byteWork.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    target: 'es2017',
    plugins: [instantPlatform],
    // Neither engine has an environment to read, so quick mode is fixed when the bundle is made.
    define: { BENCH_QUICK: JSON.stringify(QUICK) },
    logLevel: 'error',
  });
  const code = built.outputFiles[0]?.text ?? '';
  const lowered = transformSync(code, {
    babelrc: false,
    configFile: false,
    compact: true,
    plugins: LOWERING.map((name) => require.resolve(name)),
  });
  const file = path.join(dir, 'byteWork.js');
  writeFileSync(file, lowered?.code ?? '');
  return file;
}

function run(command: string, args: string[]): Figures {
  const output = execFileSync(command, args, { encoding: 'utf8', maxBuffer: 1 << 20 });
  const line = output.split('\n').find((l) => l.startsWith('RESULT '));
  if (!line) throw new Error(`${path.basename(command)} gave no result: ${output.trim()}`);
  return JSON.parse(line.slice('RESULT '.length)) as Figures;
}

const pad = (text: string, width: number) => text.padEnd(width);
const ms = (value: number) => (value < 1 ? value.toPrecision(2) : value.toFixed(1));

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'talmiro-bench-bytes-'));
  try {
    const file = await bundle(dir);
    const v8 = run(process.execPath, [file]);
    // -O as the release build compiles the bundle; the interpreter has no JIT, as on the phone.
    const hermes = run(HERMES, ['-O', '-w', file]);
    const rows: [string, keyof Figures][] = [
      ['fallback: base64ToBytes', 'base64ToBytes'],
      ['fallback: sha256Hex', 'sha256Hex'],
      ['fallback: decode + digest', 'decodeAndDigest'],
      ['fallback: in steps (upload)', 'decodeAndDigestInSteps'],
      ['decode + native digest', 'decodeAndNativeDigest'],
      ['native path: bare part loop', 'nativePath'],
      ['native path: uploadOutboxItem', 'uploadLoop'],
    ];
    console.log('byte bench: milliseconds of JavaScript per MiB (parts of 5 MiB)');
    console.log(`${pad('', 32)}${pad('V8', 10)}${pad('Hermes', 10)}Hermes over V8`);
    for (const [label, key] of rows) {
      console.log(
        `${pad(label, 32)}${pad(ms(v8[key]), 10)}${pad(ms(hermes[key]), 10)}` +
          `${(hermes[key] / v8[key]).toFixed(1)}`,
      );
    }
    console.log(
      `Hermes, native path: ${ms(hermes.nativePath)} ms per MiB (goal ≤ 5): ` +
        `${(hermes.nativePath / 5).toFixed(2)} of the goal`,
    );
    console.log(
      `Hermes, whole attempt (uploadOutboxItem, 400 items, full log): ` +
        `${ms(hermes.uploadLoop)} ms per MiB (goal ≤ 5): ${(hermes.uploadLoop / 5).toFixed(2)} of the goal`,
    );
    console.log(
      `Hermes, fallback decode + digest: ${ms(hermes.decodeAndDigest)} ms per MiB (goal ≤ 150): ` +
        `${(hermes.decodeAndDigest / 150).toFixed(2)} of the goal`,
    );
    console.log(
      `Hermes, decode + native digest (no byte reads, native digest): ` +
        `${ms(hermes.decodeAndNativeDigest)} ms per MiB (goal ≤ 150): ` +
        `${(hermes.decodeAndNativeDigest / 150).toFixed(2)} of the goal`,
    );
    console.log(
      `Hermes, fallback over native path: ${(hermes.decodeAndDigest / hermes.nativePath).toFixed(1)}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
