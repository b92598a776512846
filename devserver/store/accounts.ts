import { type Db, nowIso } from '../db';
import { HttpError } from '../errors';
import { newId } from '../ids';
import { generateToken, hashPassword, sha256Hex, verifyPassword } from '../passwords';

export interface PublicUser {
  id: string;
  name: string;
  email: string;
}

export interface AuthContext {
  user: PublicUser;
  deviceId: string;
}

export interface IssuedDevice {
  device_id: string;
  device_token: string;
}

interface UserRow {
  id: string;
  email: string | null;
  name: string;
  password_hash: string | null;
}

export const MIN_PASSWORD_LENGTH = 8;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+$/;

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

function publicUser(row: UserRow): PublicUser {
  return { id: row.id, name: row.name, email: row.email ?? '' };
}

/** Accounts, devices and their bearer tokens. */
export class Accounts {
  private lastSeenWrites = new Map<string, number>();

  constructor(private readonly db: Db) {}

  async createUser(input: { email: string; name: string; password: string }): Promise<PublicUser> {
    const email = normaliseEmail(input.email);
    const name = input.name.trim();
    if (!EMAIL_PATTERN.test(email) || email.length > 254) {
      throw new HttpError(400, '이메일 주소가 올바르지 않아요.');
    }
    if (name.length < 1 || name.length > 100)
      throw new HttpError(400, '이름은 1자 이상 100자 이하여야 해요.');
    if (input.password.length < MIN_PASSWORD_LENGTH || input.password.length > 1024) {
      throw new HttpError(400, `비밀번호는 ${MIN_PASSWORD_LENGTH}자 이상이어야 해요.`);
    }
    if (this.findByEmail(email)) throw new HttpError(409, '이미 등록된 이메일이에요.');
    const passwordHash = await hashPassword(input.password);
    const id = newId('usr');
    try {
      this.db
        .prepare(
          `INSERT INTO users (id, email, name, password_hash, kind, created_at) VALUES (?, ?, ?, ?, 'person', ?)`,
        )
        .run(id, email, name, passwordHash, nowIso());
    } catch (error) {
      if (String(error).includes('UNIQUE')) throw new HttpError(409, '이미 등록된 이메일이에요.');
      throw error;
    }
    return { id, name, email };
  }

  /** Paired devices get an account of their own, so they never see anyone's recordings. */
  createDeviceAccount(deviceName: string): PublicUser {
    const id = newId('usr');
    this.db
      .prepare(
        `INSERT INTO users (id, email, name, password_hash, kind, created_at) VALUES (?, NULL, ?, NULL, 'device', ?)`,
      )
      .run(id, deviceName, nowIso());
    return { id, name: deviceName, email: '' };
  }

  hasPersonAccount(): boolean {
    return this.db.prepare(`SELECT 1 FROM users WHERE kind = 'person' LIMIT 1`).get() !== undefined;
  }

  findByEmail(email: string): UserRow | undefined {
    return this.db
      .prepare(`SELECT id, email, name, password_hash FROM users WHERE email = ?`)
      .get(normaliseEmail(email)) as UserRow | undefined;
  }

  userById(id: string): PublicUser | undefined {
    const row = this.db
      .prepare(`SELECT id, email, name, password_hash FROM users WHERE id = ?`)
      .get(id) as UserRow | undefined;
    return row ? publicUser(row) : undefined;
  }

  async login(email: string, password: string): Promise<PublicUser | null> {
    const row = this.findByEmail(email);
    const ok = await verifyPassword(password, row?.password_hash ?? null);
    return ok && row ? publicUser(row) : null;
  }

  issueDevice(userId: string, deviceName: string): IssuedDevice {
    const token = generateToken();
    const deviceId = newId('dev');
    this.db
      .prepare(
        `INSERT INTO devices (id, user_id, name, token_hash, created_at) VALUES (?, ?, ?, ?, ?)`,
      )
      .run(deviceId, userId, deviceName, sha256Hex(token), nowIso());
    return { device_id: deviceId, device_token: token };
  }

  authenticate(token: string): AuthContext | null {
    const row = this.db
      .prepare(
        `SELECT d.id AS device_id, u.id, u.email, u.name, u.password_hash
           FROM devices d JOIN users u ON u.id = d.user_id
          WHERE d.token_hash = ? AND d.revoked_at IS NULL`,
      )
      .get(sha256Hex(token)) as (UserRow & { device_id: string }) | undefined;
    if (!row) return null;
    this.touchDevice(row.device_id);
    return { user: publicUser(row), deviceId: row.device_id };
  }

  revokeDevice(deviceId: string): void {
    this.db
      .prepare(`UPDATE devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL`)
      .run(nowIso(), deviceId);
  }

  private touchDevice(deviceId: string): void {
    const now = Date.now();
    const last = this.lastSeenWrites.get(deviceId) ?? 0;
    if (now - last < 60_000) return;
    this.lastSeenWrites.set(deviceId, now);
    // Bookkeeping only: a full disk or a database held by another program must not refuse a
    // request that itself writes nothing (reading results, playing audio).
    try {
      this.db
        .prepare(`UPDATE devices SET last_seen_at = ? WHERE id = ?`)
        .run(new Date(now).toISOString(), deviceId);
    } catch {
      // written again at a later request
    }
  }
}
