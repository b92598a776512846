import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { QUICK } from './support/quick';

/**
 * Runs every bench, one after another: each `bench:*` script of package.json, so a new bench is in
 * the run as soon as it has its script. `--quick` runs each on small inputs (CI does, after the
 * tests). The run fails when a bench cannot run (it exits with an error), never for a figure that
 * misses its goal: the figures are for reading.
 *
 *   npm run bench               every bench, full size
 *   npm run bench -- --quick    every bench in seconds
 */

const ROOT = path.resolve(__dirname, '..');

function benchScripts(): string[] {
  const manifest = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    scripts?: Record<string, string>;
  };
  return Object.keys(manifest.scripts ?? {})
    .filter((name) => name.startsWith('bench:'))
    .sort();
}

function main(): void {
  const failed: string[] = [];
  for (const script of benchScripts()) {
    console.log(`\n=== npm run ${script}${QUICK ? ' (quick)' : ''}`);
    const started = Date.now();
    const run = spawnSync('npm', ['run', '--silent', script], {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, ...(QUICK ? { BENCH_QUICK: '1' } : {}) },
    });
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    if (run.status === 0) console.log(`=== ${script}: ran in ${seconds} s`);
    else {
      failed.push(script);
      console.log(`=== ${script}: FAILED (exit ${run.status ?? run.signal}) after ${seconds} s`);
    }
  }
  if (failed.length > 0) {
    console.error(`\nThese benches could not run: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}

main();
