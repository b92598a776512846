/**
 * Quick mode: every bench runs on small inputs in seconds, so `npm run bench -- --quick` (which CI
 * runs) proves each one still runs. Its figures are for that proof, not for reading.
 */
export const QUICK = process.argv.includes('--quick') || process.env.BENCH_QUICK === '1';

/** A setup value: the environment's override, else the full or the quick default. */
export function setting(name: string, full: number, quick: number): number {
  // eslint-disable-next-line expo/no-dynamic-env-var -- a Node script, not app code Expo inlines
  const value = process.env[name];
  return value !== undefined && value !== '' ? Number(value) : QUICK ? quick : full;
}
