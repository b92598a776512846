import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Bundle size: the Android export as a release build makes it (`expo export -p android`), read
 * back: the Hermes bytecode's size, how many modules went into it (from its source map), and each
 * asset it ships with its size, largest first. The growth is over the bytecode of a blank SDK 56
 * expo-router app, measured once (the figure below), so it is what the app's own code and its
 * dependencies add. Nothing is timed.
 *
 *   npm run bench:bundle      (BENCH_BUNDLE_DIR reads an existing export made with
 *                              --source-maps --dump-assetmap instead of making one)
 *
 * Quick mode makes the same export: it takes about half a minute, and a bench that cannot read it
 * fails.
 */

const ROOT = path.resolve(__dirname, '..');
const BLANK_APP_HBC_BYTES = 2_683_242;

interface AssetEntry {
  name: string;
  type: string;
  files: string[];
  httpServerLocation: string;
}

function exportBundle(dir: string): void {
  execFileSync(
    'npx',
    ['expo', 'export', '-p', 'android', '--output-dir', dir, '--source-maps', '--dump-assetmap'],
    {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
}

function bytecodeFile(dir: string): string {
  const folder = path.join(dir, '_expo', 'static', 'js', 'android');
  const name = readdirSync(folder).find((file) => file.endsWith('.hbc'));
  if (!name) throw new Error(`no .hbc in ${folder}`);
  return path.join(folder, name);
}

function moduleCount(hbc: string): number {
  const map = JSON.parse(readFileSync(`${hbc}.map`, 'utf8')) as { sources?: unknown };
  if (!Array.isArray(map.sources)) throw new Error('the source map lists no sources');
  // Assets appear in the map as modules that only register the file; they are counted apart.
  return map.sources.filter((source) => /\.(?:[cm]?[jt]sx?|json)$/.test(String(source))).length;
}

function assets(dir: string): { label: string; bytes: number }[] {
  const map = JSON.parse(readFileSync(path.join(dir, 'assetmap.json'), 'utf8')) as Record<
    string,
    AssetEntry
  >;
  return Object.values(map)
    .map((entry) => ({
      label: `${entry.httpServerLocation.replace(/^\/assets\//, '')}/${entry.name}.${entry.type}`,
      bytes: entry.files.reduce((sum, file) => sum + statSync(file).size, 0),
    }))
    .sort((a, b) => b.bytes - a.bytes);
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function main(): void {
  const given = process.env.BENCH_BUNDLE_DIR;
  const dir = given ?? mkdtempSync(path.join(os.tmpdir(), 'talmiro-bench-bundle-'));
  try {
    if (!given || !existsSync(path.join(dir, 'assetmap.json'))) exportBundle(dir);
    const hbc = bytecodeFile(dir);
    const size = statSync(hbc).size;
    const shipped = assets(dir);
    console.log('bundle bench: the Android export (Hermes bytecode and the assets it ships)');
    console.log(`bytecode: ${size} bytes (${kib(size)}), ${moduleCount(hbc)} modules`);
    console.log(`assets: ${shipped.length}, ${kib(shipped.reduce((sum, a) => sum + a.bytes, 0))}`);
    for (const asset of shipped) console.log(`  ${kib(asset.bytes).padStart(12)}  ${asset.label}`);
    const growth = size - BLANK_APP_HBC_BYTES;
    console.log(
      `growth over a blank SDK 56 expo-router app (${BLANK_APP_HBC_BYTES} bytes): ` +
        `${growth >= 0 ? '+' : ''}${growth} bytes`,
    );
    console.log(`ratio ${(size / BLANK_APP_HBC_BYTES).toFixed(3)}`);
  } finally {
    if (!given) rmSync(dir, { recursive: true, force: true });
  }
}

main();
