import { installPlatformFakes } from './support/platformFakes';
import { setting } from './support/quick';

/**
 * Redaction benchmark: texts built to make the credential patterns backtrack (runs of "=a:",
 * "a-a-", letters, delimiters with no "@") against ordinary prose of the same length. Messages of
 * any length reach the log (an uncaught error's message is not cut before it is masked), so the
 * masking must stay linear: every ratio should stay near 1 as the size grows.
 *
 *   npm run bench:redaction      (BENCH_KIB sets the text size, 256 by default, 16 with BENCH_QUICK=1)
 *
 * The last line is `ratio R`: the slowest odd text's time over the prose's time.
 */

installPlatformFakes();

/* eslint-disable @typescript-eslint/no-require-imports -- loaded after the fakes are in place */
const { redactDiagnosticText } =
  require('../src/core/diagnosticsLog') as typeof import('../src/core/diagnosticsLog');
/* eslint-enable @typescript-eslint/no-require-imports */

const size = setting('BENCH_KIB', 256, 16) * 1024;

function fill(unit: string): string {
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
}

function timeMs(text: string): number {
  let best = Infinity;
  for (let round = 0; round < 3; round += 1) {
    const start = process.hrtime.bigint();
    redactDiagnosticText(text);
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return best;
}

const prose = fill('회의 녹음 업로드가 끝났어요. The upload finished at 10:42 with code 200. ');
const odd: [string, string][] = [
  ['"=a:" runs', fill('=a:')],
  ['"a-" runs', fill('a-')],
  ['one word', fill('x')],
  ['"//" runs', fill('a//')],
  ['compact JSON', fill('{"k":"v1","u":"x:y",')],
  ['encoded URLs', fill('%2F%2Fa%3Ab')],
  ['bearer words', fill('Bearer abcdefgh1 ')],
];

const baseline = timeMs(prose);
console.log(`text size ${size / 1024} KiB`);
console.log(`prose        ${baseline.toFixed(1)} ms`);
let worst = 0;
for (const [name, text] of odd) {
  const ms = timeMs(text);
  worst = Math.max(worst, ms / baseline);
  console.log(`${name.padEnd(12)} ${ms.toFixed(1)} ms  x${(ms / baseline).toFixed(2)}`);
}
console.log(`ratio ${worst.toFixed(2)}`);
