import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { ApiError, type JsonObject } from './json';
import type { Store } from './store';
import { SIGN_IN_MSG } from './requests';

export interface User {
  id: string;
  phone: string;
  name: string;
  roleId: string | null;
  roleName: string | null;
  scopeEpoch: number;
}

export interface AuthOptions {
  /** A fixed one-time code (tests, demos); otherwise each code is random. */
  otpCode?: string;
  otpTtlSec: number;
  otpMaxAttempts: number;
  accessTtlSec: number;
  refreshTtlSec: number;
  /** Any well-formed number may sign in; unknown ones become new field workers. */
  openSignIn: boolean;
  clock: () => number;
  /** Where the development sign-in message (the only place a code appears) goes. */
  printCode: (line: string) => void;
}

interface PendingCode {
  code: string;
  expiresAt: number;
  attempts: number;
}

const SEND_WINDOW_MS = 10 * 60_000;
const SEND_LIMIT = 10;

export const MSG = {
  ...SIGN_IN_MSG,
  unknownPhone: 'هذا الرقم غير مسجّل لدى المزرعة',
  tooManySends: 'طلبات كثيرة — انتظر قليلاً ثم أعد المحاولة',
  noCode: 'لا يوجد رمز فعّال لهذا الرقم — اطلب رمزاً جديداً',
  expiredCode: 'انتهت صلاحية الرمز — اطلب رمزاً جديداً',
  tooManyAttempts: 'تجاوزت عدد المحاولات المسموح بها — اطلب رمزاً جديداً',
  needSignIn: 'يلزم تسجيل الدخول',
  sessionExpired: 'انتهت صلاحية الجلسة',
} as const;

function hash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

interface UserRow {
  id: string;
  phone: string;
  name: string;
  role_id: string | null;
  role_name: string | null;
  scope_epoch: number;
}

function toUser(r: UserRow): User {
  return {
    id: r.id,
    phone: r.phone,
    name: r.name,
    roleId: r.role_id,
    roleName: r.role_name,
    scopeEpoch: r.scope_epoch,
  };
}

/** Meta key: the scope epoch this database gives every user it creates. */
const FIRST_EPOCH_META = 'firstScopeEpoch';

/**
 * The scope epoch of a database's new users. A fresh database draws a new
 * one, so a phone that synced with an earlier database (the stand-in
 * restarted without `--data`) sees its epoch change, wipes its mirror and
 * pulls this plantation whole, instead of keeping the other one's records
 * under this one's. A database that is reused keeps what it drew; one made
 * before the epoch was drawn already gave its users 1, and keeps giving it.
 * The draw stays below 2^31, an integer any client reads.
 */
function firstScopeEpoch(store: Store): number {
  const kept = Number(store.getMeta(FIRST_EPOCH_META));
  if (Number.isSafeInteger(kept) && kept > 0) return kept;
  const hasUsers = store.sql('SELECT 1 FROM users LIMIT 1').get() !== undefined;
  const epoch = hasUsers ? 1 : randomInt(2, 2 ** 31);
  store.setMeta(FIRST_EPOCH_META, String(epoch));
  return epoch;
}

/**
 * One-time-code sign-in and bearer tokens. Codes live in memory only; tokens
 * are stored as hashes, so the database never holds a usable token.
 */
export class Auth {
  private readonly codes = new Map<string, PendingCode>();
  private readonly sends = new Map<string, number[]>();
  /** The scope epoch every user starts at in this database (see `firstScopeEpoch`). */
  readonly firstScopeEpoch: number;

  constructor(
    private readonly store: Store,
    private readonly opts: AuthOptions,
  ) {
    this.firstScopeEpoch = firstScopeEpoch(store);
  }

  /** `phone` is a well-formed number (`otpSendRequest`). */
  sendOtp(phone: string): JsonObject {
    if (!this.opts.openSignIn && !this.userByPhone(phone))
      throw new ApiError(403, MSG.unknownPhone);
    const now = this.opts.clock();
    if (this.opts.otpCode === undefined) {
      // A fixed code means a test or demo run, where repeated sign-ins are the point.
      const recent = (this.sends.get(phone) ?? []).filter((t) => t > now - SEND_WINDOW_MS);
      if (recent.length >= SEND_LIMIT) throw new ApiError(429, MSG.tooManySends);
      recent.push(now);
      this.sends.set(phone, recent);
    }
    const code = this.opts.otpCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.codes.set(phone, { code, expiresAt: now + this.opts.otpTtlSec * 1000, attempts: 0 });
    this.opts.printCode(`رمز الدخول لـ ${phone}: ${code}`);
    return {
      phoneNumber: phone,
      channel: 'sms',
      expiresInSec: this.opts.otpTtlSec,
      resendAfterSec: 60,
    };
  }

  /** `phone` and `code` are of the request's shape (`otpVerifyRequest`). */
  verifyOtp(phone: string, code: string): JsonObject {
    const pending = this.codes.get(phone);
    if (!pending) throw new ApiError(400, MSG.noCode);
    if (this.opts.clock() >= pending.expiresAt) {
      this.codes.delete(phone);
      throw new ApiError(400, MSG.expiredCode);
    }
    if (!sameText(pending.code, code.trim())) {
      pending.attempts++;
      if (pending.attempts >= this.opts.otpMaxAttempts) {
        this.codes.delete(phone);
        throw new ApiError(429, MSG.tooManyAttempts);
      }
      throw new ApiError(400, MSG.wrongCode);
    }
    this.codes.delete(phone);
    const user = this.userByPhone(phone) ?? this.createFieldWorker(phone);
    return { ...this.issue(user.id), user: this.userRecord(user) };
  }

  /** New tokens for a user; `family` ties a chain of refreshes together. */
  issue(userId: string, family: string = randomUUID()): JsonObject {
    const accessToken = randomBytes(32).toString('base64url');
    const refreshToken = randomBytes(32).toString('base64url');
    const now = this.opts.clock();
    this.store
      .sql(
        `INSERT INTO sessions (access_hash, refresh_hash, family, user_id, access_expires, refresh_expires)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        hash(accessToken),
        hash(refreshToken),
        family,
        userId,
        now + this.opts.accessTtlSec * 1000,
        now + this.opts.refreshTtlSec * 1000,
      );
    return { accessToken, refreshToken, tokenType: 'Bearer', expiresIn: this.opts.accessTtlSec };
  }

  /**
   * Rotates both tokens. A refresh token works once: presenting a spent one
   * revokes its whole family, since only a copy could still hold it.
   */
  refresh(accessToken: string, refreshToken: string): JsonObject {
    const row = this.store
      .sql(
        'SELECT access_hash, family, user_id, refresh_expires, state FROM sessions WHERE refresh_hash = ?',
      )
      .get(hash(refreshToken)) as
      | {
          access_hash: string;
          family: string;
          user_id: string;
          refresh_expires: number;
          state: string;
        }
      | undefined;
    if (!row) throw new ApiError(401, MSG.refreshFailed);
    if (row.state === 'rotated') {
      this.store.sql("UPDATE sessions SET state = 'revoked' WHERE family = ?").run(row.family);
      throw new ApiError(401, MSG.refreshFailed);
    }
    if (row.state !== 'live' || row.refresh_expires <= this.opts.clock()) {
      throw new ApiError(401, MSG.refreshFailed);
    }
    if (!sameText(row.access_hash, hash(accessToken))) throw new ApiError(401, MSG.refreshFailed);
    return this.store.tx(() => {
      this.store
        .sql("UPDATE sessions SET state = 'rotated' WHERE access_hash = ?")
        .run(row.access_hash);
      return this.issue(row.user_id, row.family);
    });
  }

  /** The user of a live, unexpired access token in an "Authorization: Bearer" header. */
  authenticate(header: string | undefined): User | 'missing' | 'invalid' {
    if (!header) return 'missing';
    const m = /^Bearer ([A-Za-z0-9_-]{16,200})$/.exec(header);
    if (!m || !m[1]) return 'invalid';
    const row = this.store
      .sql(
        `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.access_hash = ? AND s.state = 'live' AND s.access_expires > ?`,
      )
      .get(hash(m[1]), this.opts.clock()) as UserRow | undefined;
    return row ? toUser(row) : 'invalid';
  }

  /** Every access token stops working at once; refresh tokens stay valid. */
  expireAllAccessTokens(): void {
    this.store.sql('UPDATE sessions SET access_expires = 0').run();
  }

  userByPhone(phone: string): User | undefined {
    const r = this.store.sql('SELECT * FROM users WHERE phone = ?').get(phone) as
      UserRow | undefined;
    return r ? toUser(r) : undefined;
  }

  userById(id: string): User | undefined {
    const r = this.store.sql('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
    return r ? toUser(r) : undefined;
  }

  /** Moves a user to a new scope epoch: their devices wipe the mirror and pull from 0. */
  bumpScopeEpoch(userId: string): number | undefined {
    const r = this.store
      .sql('UPDATE users SET scope_epoch = scope_epoch + 1 WHERE id = ? RETURNING scope_epoch')
      .get(userId) as { scope_epoch: number } | undefined;
    return r?.scope_epoch;
  }

  addUser(u: Omit<User, 'scopeEpoch'>): void {
    this.store
      .sql(
        `INSERT OR IGNORE INTO users (id, phone, name, role_id, role_name, scope_epoch, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        u.id,
        u.phone,
        u.name,
        u.roleId,
        u.roleName,
        this.firstScopeEpoch,
        new Date(this.opts.clock()).toISOString(),
      );
  }

  /** The user of `phone`, made a new field worker when the number is unknown. */
  ensureUser(phone: string): User {
    return this.userByPhone(phone) ?? this.createFieldWorker(phone);
  }

  private createFieldWorker(phone: string): User {
    const roleId = this.store.getMeta('fieldWorkerRoleId') ?? null;
    const user = {
      id: randomUUID(),
      phone,
      name: `عامل ميداني ${phone.slice(-4)}`,
      roleId,
      roleName: roleId ? 'عامل ميداني' : null,
    };
    this.addUser(user);
    return { ...user, scopeEpoch: this.firstScopeEpoch };
  }

  userRecord(u: User): JsonObject {
    return { id: u.id, name: u.name, phoneNumber: u.phone, roleId: u.roleId, roleName: u.roleName };
  }
}
