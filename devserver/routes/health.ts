import { randomBytes } from 'node:crypto';
import { unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { DATA_FILE_MODE } from '../dataFiles';
import type { ServerContext } from './context';

export function healthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/health', async () => {
    const db = checkDatabase(ctx);
    const archive = checkArchive(ctx);
    return {
      ok: db.ok && archive.ok,
      version: ctx.version,
      db,
      archive,
      redis: { ok: true, used: false, message: '개발 서버는 Redis를 쓰지 않아요.' },
    };
  });
}

function checkDatabase(ctx: ServerContext): { ok: boolean; message: string } {
  try {
    const row = ctx.db.prepare('SELECT COUNT(*) AS n FROM recordings').get() as { n: number };
    return { ok: true, message: `SQLite 정상 (녹음 ${row.n}개)` };
  } catch {
    return { ok: false, message: 'SQLite 데이터베이스를 읽을 수 없어요.' };
  }
}

function checkArchive(ctx: ServerContext): { ok: boolean; message: string } {
  const probe = path.join(ctx.dataDir, `.health-${randomBytes(4).toString('hex')}.tmp`);
  try {
    writeFileSync(probe, 'ok', { mode: DATA_FILE_MODE });
    unlinkSync(probe);
    return { ok: true, message: '데이터 폴더에 쓸 수 있어요.' };
  } catch {
    return { ok: false, message: '데이터 폴더에 쓸 수 없어요.' };
  }
}
