import { chmodSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { startDevServer } from './index';
import {
  call,
  dataFolderForEachTest,
  initBody,
  loggedIn,
  partOf,
  putPart,
  randomFile,
  uploadFile,
} from './test/helpers';

const CHUNK = 1024;

/** Every file and folder under `root` with its permission bits. */
function modes(root: string): Map<string, number> {
  const found = new Map<string, number>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      const stat = statSync(full);
      found.set(path.relative(root, full), stat.mode & 0o777);
      if (stat.isDirectory()) walk(full);
    }
  };
  found.set('.', statSync(root).mode & 0o777);
  walk(root);
  return found;
}

describe('the data folder', () => {
  const ctx = dataFolderForEachTest();

  it('holds files only its owner can read and folders only its owner can open', async () => {
    const fresh = path.join(ctx.dataDir, 'fresh');
    ctx.server = await startDevServer({ dataDir: fresh, chunkSize: CHUNK, stepMs: 60_000 });
    const { token } = await loggedIn(ctx.server);
    await uploadFile(ctx.server, token, randomFile(2 * CHUNK));
    const file = randomFile(2 * CHUNK);
    const init = await call(ctx.server, 'POST', '/uploads/init', {
      token,
      json: initBody(file.length),
    });
    await putPart(ctx.server, token, init.body.upload_id, 1, partOf(file, CHUNK, 1));

    const found = modes(fresh);
    const kinds = [...found.keys()].map((name) => name.replace(/[0-9a-f]{24}/, 'ID'));
    expect(kinds).toEqual(
      expect.arrayContaining([
        '.',
        'devserver.sqlite',
        'devserver.sqlite-wal',
        'audio',
        'audio/rec_ID.m4a',
        'parts',
        'parts/upl_ID',
        'parts/upl_ID/upload.bin',
      ]),
    );
    for (const [name, mode] of found) {
      const isDir = statSync(path.join(fresh, name)).isDirectory();
      expect([name, mode.toString(8)]).toEqual([name, isDir ? '700' : '600']);
    }
  });

  it('tightens what an older version left readable to others', async () => {
    ctx.server = await startDevServer({ dataDir: ctx.dataDir, chunkSize: CHUNK, stepMs: 60_000 });
    const { token } = await loggedIn(ctx.server);
    await uploadFile(ctx.server, token, randomFile(CHUNK));
    await ctx.server.close();
    for (const name of modes(ctx.dataDir).keys()) {
      const full = path.join(ctx.dataDir, name);
      chmodSync(full, statSync(full).isDirectory() ? 0o755 : 0o644);
    }

    ctx.server = await startDevServer({ dataDir: ctx.dataDir, chunkSize: CHUNK, stepMs: 60_000 });
    const found = modes(ctx.dataDir);
    // The folder it was given may be anyone's (a shared one, even /tmp): it stays as it was.
    expect(found.get('.')!.toString(8)).toBe('755');
    found.delete('.');
    expect(found.size).toBeGreaterThan(3);
    for (const [name, mode] of found) expect([name, mode & 0o077]).toEqual([name, 0]);
  });
});

describe('start-up cleanup', () => {
  const ctx = dataFolderForEachTest();

  it('removes audio and parts that no recording or open upload refers to, and keeps the rest', async () => {
    ctx.server = await startDevServer({ dataDir: ctx.dataDir, chunkSize: CHUNK, stepMs: 60_000 });
    const { token, userId } = await loggedIn(ctx.server);
    const finished = await uploadFile(ctx.server, token, randomFile(2 * CHUNK));
    const file = randomFile(3 * CHUNK);
    const open = await call(ctx.server, 'POST', '/uploads/init', {
      token,
      json: initBody(file.length),
    });
    const openId = open.body.upload_id as string;
    await putPart(ctx.server, token, openId, 1, partOf(file, CHUNK, 1));
    const cancelled = ctx.server.seedUpload(userId, randomFile(2 * CHUNK), [1]).upload_id;
    ctx.server.ageUpload(cancelled, 25 * 3600 * 1000);
    expect(ctx.server.sweepUploads()).toBe(1);
    await ctx.server.close();

    const audio = path.join(ctx.dataDir, 'audio');
    const parts = path.join(ctx.dataDir, 'parts');
    const [kept] = readdirSync(audio);
    // What a crash between the steps of an assembly, or of a cancel, leaves behind.
    writeFileSync(path.join(audio, 'rec_0123456789abcdef01234567.m4a'), 'orphan');
    mkdirSync(path.join(parts, finished.uploadId));
    writeFileSync(path.join(parts, finished.uploadId, '1.part'), 'assembled already');
    mkdirSync(path.join(parts, 'upl_0123456789abcdef01234567'));
    writeFileSync(path.join(parts, 'upl_0123456789abcdef01234567', '1.part'), 'unknown upload');
    writeFileSync(path.join(parts, openId, '2.part'), 'renamed, never counted');
    writeFileSync(path.join(parts, openId, '3.4f5e6d.tmp'), 'half a part');
    mkdirSync(path.join(parts, cancelled));
    writeFileSync(path.join(parts, cancelled, '1.part'), 'cancelled upload');

    ctx.server = await startDevServer({ dataDir: ctx.dataDir, chunkSize: CHUNK, stepMs: 60_000 });
    expect(readdirSync(audio)).toEqual([kept]);
    expect(readdirSync(parts)).toEqual([openId]);
    expect(readdirSync(path.join(parts, openId))).toEqual(['upload.bin']);
    const heard = await call(ctx.server, 'GET', `/recordings/${finished.recording_id}/audio`, {
      token,
    });
    expect(heard.status).toBe(200);
    for (const part of [2, 3])
      await putPart(ctx.server, token, openId, part, partOf(file, CHUNK, part));
    const done = await call(ctx.server, 'POST', `/uploads/${openId}/complete`, { token });
    expect(done.status).toBe(200);
  });
});
