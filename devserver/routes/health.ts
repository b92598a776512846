import { randomBytes } from 'node:crypto';
import { unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { knownAuth } from '../auth';
import { DATA_FILE_MODE } from '../dataFiles';
import { isDatabaseBusy } from '../errors';
import type { ServerContext } from './context';

interface Check {
  ok: boolean;
  message: string;
  busy?: boolean;
}

export function healthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/health', async (request) => {
    // Anyone may ask whether the server is up; how much it holds is for its own users.
    const auth = knownAuth(ctx.accounts, request);
    const db = checkDatabase(ctx, auth?.user.id ?? null);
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

function checkDatabase(ctx: ServerContext, userId: string | null): Check {
  try {
    const count = userId
      ? (
          ctx.db.prepare('SELECT COUNT(*) AS n FROM recordings WHERE user_id = ?').get(userId) as {
            n: number;
          }
        ).n
      : null;
    // Reads go on while another program writes; whether a write would, only taking the lock tells.
    // The server's connection never waits for a lock, so this answers at once.
    ctx.db.exec('BEGIN IMMEDIATE');
    ctx.db.exec('ROLLBACK');
    return {
      ok: true,
      message: count === null ? 'SQLite 정상' : `SQLite 정상 (내 녹음 ${count}개)`,
    };
  } catch (error) {
    if (ctx.db.inTransaction) ctx.db.exec('ROLLBACK');
    if (isDatabaseBusy(error)) {
      return {
        ok: false,
        busy: true,
        message: '다른 프로그램이 SQLite 데이터베이스를 쓰고 있어요. 잠시 후 다시 시도해 주세요.',
      };
    }
    return { ok: false, message: 'SQLite 데이터베이스를 읽을 수 없어요.' };
  }
}

function checkArchive(ctx: ServerContext): Check {
  const probe = path.join(ctx.dataDir, `.health-${randomBytes(4).toString('hex')}.tmp`);
  try {
    writeFileSync(probe, 'ok', { mode: DATA_FILE_MODE });
    unlinkSync(probe);
    return { ok: true, message: '데이터 폴더에 쓸 수 있어요.' };
  } catch {
    return { ok: false, message: '데이터 폴더에 쓸 수 없어요.' };
  }
}
