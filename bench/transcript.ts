import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { QUICK } from './support/quick';

/**
 * Transcript list benchmark: the detail screen's transcript list (`TranscriptList`, a virtualised
 * FlatList of memoised rows) with 100 and with 10,000 segments. Times, as the median of several
 * runs, its first draw (the list with the rows of its first window) and one move of the playing
 * row's highlight to the next segment (the work of a player status report). Runs under Jest, where
 * React Native's components render in JavaScript as in the app; it leaves out native layout and
 * painting, the later windows the list fills in on timers, scrolling, and Hermes.
 *
 *   npm run bench:transcript              (BENCH_RUNS changes the number of runs)
 *   npm run bench:transcript -- --quick   a few runs, to prove it still works
 *
 * The last lines are `draw-ratio R` and `move-ratio R`: 10,000 segments over 100 (goal: ≤ 3).
 */

const ROOT = path.resolve(__dirname, '..');

function run(): { runs: number; results: Record<string, { draw: number; move: number }> } {
  const folder = mkdtempSync(path.join(tmpdir(), 'talmiro-bench-'));
  const out = path.join(folder, 'transcript.json');
  try {
    const jest = spawnSync(
      'npx',
      ['jest', '--config', 'bench/transcript.jest.config.js', '--silent', '--ci'],
      {
        cwd: ROOT,
        stdio: ['ignore', 'ignore', 'pipe'],
        env: { ...process.env, BENCH_OUT: out, ...(QUICK ? { BENCH_QUICK: '1' } : {}) },
        encoding: 'utf8',
      },
    );
    if (jest.status !== 0) throw new Error(`the bench did not run:\n${jest.stderr}`);
    return JSON.parse(readFileSync(out, 'utf8'));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const { runs, results } = run();
const small = results['100']!;
const large = results['10000']!;
const ms = (value: number) => `${value.toFixed(2)} ms`;
console.log(`median of ${runs} runs${QUICK ? ' (quick)' : ''}`);
console.log(`100 segments:    first draw ${ms(small.draw)}, highlight move ${ms(small.move)}`);
console.log(`10,000 segments: first draw ${ms(large.draw)}, highlight move ${ms(large.move)}`);
console.log(`draw-ratio ${(large.draw / small.draw).toFixed(2)}`);
console.log(`move-ratio ${(large.move / small.move).toFixed(2)}`);
