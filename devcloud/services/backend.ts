// The app backend: generation credentials, account deletion (with an Apple account's token revocation) and reports
// of generated videos.
import crypto from 'crypto';
import { Db } from '../records/db';
import {
  CONTROL_CHARS,
  HttpError,
  checkUserKey,
  checkVideoUrl,
  isStorableText,
  parseUserKey,
  readJson,
} from '../http/http';
import { ServiceDef, sendJson } from '../http/server';

export const TOKEN_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** Live tokens kept at most: a client minting in a loop replaces the oldest instead of filling the disk. */
export const MAX_LIVE_TOKENS = 10_000;
const FIRST_USER_ID = 100000;

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export class Credentials {
  readonly issue: () => { token: string; userId: number };
  private readonly insert;
  private readonly lookup;
  private readonly prune;

  constructor(db: Db, maxLive = MAX_LIVE_TOKENS) {
    this.insert = db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, 0, ?, ?)');
    this.lookup = db.prepare('SELECT user_id FROM tokens WHERE token_hash = ? AND expires_at > ?');
    this.prune = db.prepare('DELETE FROM tokens WHERE expires_at <= ?');
    const setUser = db.prepare('UPDATE tokens SET user_id = ? WHERE id = ?');
    const dropOldest = db.prepare(
      'DELETE FROM tokens WHERE id <= (SELECT id FROM tokens ORDER BY id DESC LIMIT 1 OFFSET ?)',
    );
    this.issue = db.transaction(() => {
      const now = Date.now();
      this.prune.run(now);
      const token = crypto.randomBytes(32).toString('base64url');
      const row = this.insert.run(hashToken(token), now, now + TOKEN_LIFETIME_MS);
      // A number, as the real backend sends it; the app passes it on as decimal text.
      const userId = FIRST_USER_ID + Number(row.lastInsertRowid);
      setUser.run(userId, row.lastInsertRowid);
      dropOldest.run(maxLive);
      return { token, userId };
    });
  }

  /** The generation user id issued with this token, or null when it is unknown or expired. */
  userIdFor(token: string): number | null {
    const row = this.lookup.get(hashToken(token), Date.now()) as { user_id: number } | undefined;
    return row ? row.user_id : null;
  }
}

export class Accounts {
  private readonly upsert;
  private readonly getOne;
  readonly remove: (key: string) => void;

  constructor(db: Db) {
    this.upsert = db.prepare(
      `INSERT INTO accounts (user_key, first_seen, last_seen, video_count) VALUES (?, ?, ?, 1)
       ON CONFLICT(user_key) DO UPDATE SET last_seen = excluded.last_seen, video_count = video_count + 1`,
    );
    this.getOne = db.prepare('SELECT user_key, first_seen, last_seen, video_count FROM accounts WHERE user_key = ?');
    const delAccount = db.prepare('DELETE FROM accounts WHERE user_key = ?');
    const delVideos = db.prepare('DELETE FROM videos WHERE uid = ?');
    const delReports = db.prepare('DELETE FROM reports WHERE uid = ?');
    this.remove = db.transaction((key: string) => {
      delAccount.run(key);
      delVideos.run(key);
      delReports.run(key);
    });
  }

  touch(key: string): void {
    const now = new Date().toISOString();
    this.upsert.run(key, now, now);
  }

  get(key: string): { userKey: string; firstSeen: string; lastSeen: string; videoCount: number } | null {
    const row = this.getOne.get(key) as
      { user_key: string; first_seen: string; last_seen: string; video_count: number } | undefined;
    return row
      ? { userKey: row.user_key, firstSeen: row.first_seen, lastSeen: row.last_seen, videoCount: row.video_count }
      : null;
  }
}

/** The reasons the app offers; anything else must be short plain text. */
export const REPORT_REASONS = ['offensive', 'sexual', 'violent', 'other'] as const;
const MAX_REASON_LENGTH = 500;
const MAX_REPORTS_LISTED = 1000;
/** Reports kept per reporter (the newest), and in all (the newest): a client in a loop cannot fill the disk. */
export const MAX_REPORTS_PER_USER = 100;
export const MAX_REPORTS = 20_000;

export interface VideoReport {
  id: number;
  videoUrl: string;
  reason: string;
  uid: string;
  createdAt: string;
}

type ReportRow = { id: number; video_url: string; reason: string; uid: string; created_at: string };

/** A report body: exactly the three strings, each bounded; throws a 400 that names the fault. */
export function validateReportBody(body: unknown): Omit<VideoReport, 'id' | 'createdAt'> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'body must be a JSON object');
  const extra = Object.keys(body).filter((k) => !['videoUrl', 'reason', 'uid'].includes(k));
  if (extra.length > 0) throw new HttpError(400, `unknown members: ${extra.slice(0, 5).join(', ')}`);
  const { videoUrl, reason, uid } = body as Record<string, unknown>;
  checkVideoUrl(videoUrl, 'videoUrl');
  if (typeof reason !== 'string' || reason.trim() === '') throw new HttpError(400, 'reason must be a non-empty string');
  if (!(REPORT_REASONS as readonly string[]).includes(reason)) {
    if (reason.length > MAX_REASON_LENGTH)
      throw new HttpError(400, `reason is longer than ${MAX_REASON_LENGTH} characters`);
    if (CONTROL_CHARS.test(reason)) throw new HttpError(400, 'reason contains control characters');
    if (!isStorableText(reason)) throw new HttpError(400, 'reason is not valid text (a lone surrogate)');
  }
  return { videoUrl: videoUrl as string, reason, uid: checkUserKey(uid, 'uid') };
}

export class Reports {
  readonly add: (report: Omit<VideoReport, 'id' | 'createdAt'>) => VideoReport;
  private readonly latest;
  private readonly byUser;

  constructor(
    db: Db,
    limits: { perUser: number; total: number } = { perUser: MAX_REPORTS_PER_USER, total: MAX_REPORTS },
  ) {
    const insert = db.prepare('INSERT INTO reports (video_url, reason, uid, created_at) VALUES (?, ?, ?, ?)');
    const trimUser = db.prepare(
      'DELETE FROM reports WHERE uid = ? AND id <= (SELECT id FROM reports WHERE uid = ? ORDER BY id DESC LIMIT 1 OFFSET ?)',
    );
    const trimAll = db.prepare(
      'DELETE FROM reports WHERE id <= (SELECT id FROM reports ORDER BY id DESC LIMIT 1 OFFSET ?)',
    );
    this.add = db.transaction((report: Omit<VideoReport, 'id' | 'createdAt'>) => {
      const createdAt = new Date().toISOString();
      const row = insert.run(report.videoUrl, report.reason, report.uid, createdAt);
      trimUser.run(report.uid, report.uid, limits.perUser);
      trimAll.run(limits.total);
      return { id: Number(row.lastInsertRowid), ...report, createdAt };
    });
    this.latest = db.prepare(
      'SELECT * FROM (SELECT id, video_url, reason, uid, created_at FROM reports ORDER BY id DESC LIMIT ?) ORDER BY id',
    );
    this.byUser = db.prepare('SELECT id, video_url, reason, uid, created_at FROM reports WHERE uid = ? ORDER BY id');
  }

  /** The newest reports, oldest of them first, without who sent them. */
  list(): Omit<VideoReport, 'uid'>[] {
    return (this.latest.all(MAX_REPORTS_LISTED) as ReportRow[]).map((r) => ({
      id: r.id,
      videoUrl: r.video_url,
      reason: r.reason,
      createdAt: r.created_at,
    }));
  }

  /** One reporter's reports (those kept), oldest first. */
  of(uid: string): VideoReport[] {
    return (this.byUser.all(uid) as ReportRow[]).map((r) => ({
      id: r.id,
      videoUrl: r.video_url,
      reason: r.reason,
      uid: r.uid,
      createdAt: r.created_at,
    }));
  }
}

export interface AppleRevocation {
  uid: string;
  /** The code itself is a credential: only its digest is kept, enough for a test to match what the app sent. */
  codeSha256: string;
  receivedAt: string;
}

const MAX_REVOCATIONS_KEPT = 1000;
const MAX_CODE_LENGTH = 2048;

/**
 * What the backend does on a deletion of an Apple account: it would trade the code at Apple's auth/token for a
 * refresh token and revoke that at auth/revoke. Here the request is checked and recorded (in memory, newest
 * last), for the control API to list.
 */
export class AppleRevocations {
  private readonly entries: AppleRevocation[] = [];

  add(body: unknown): AppleRevocation {
    if (!body || typeof body !== 'object' || Array.isArray(body))
      throw new HttpError(400, 'body must be a JSON object');
    const extra = Object.keys(body).filter((k) => !['uid', 'authorizationCode'].includes(k));
    if (extra.length > 0) throw new HttpError(400, `unknown members: ${extra.slice(0, 5).join(', ')}`);
    const { uid, authorizationCode } = body as Record<string, unknown>;
    if (typeof authorizationCode !== 'string' || authorizationCode === '')
      throw new HttpError(400, 'authorizationCode must be a non-empty string');
    if (authorizationCode.length > MAX_CODE_LENGTH || CONTROL_CHARS.test(authorizationCode))
      throw new HttpError(400, 'authorizationCode is not an authorization code');
    const entry = {
      uid: checkUserKey(uid, 'uid'),
      codeSha256: crypto.createHash('sha256').update(authorizationCode).digest('hex'),
      receivedAt: new Date().toISOString(),
    };
    this.entries.push(entry);
    if (this.entries.length > MAX_REVOCATIONS_KEPT) this.entries.shift();
    return entry;
  }

  list(): AppleRevocation[] {
    return [...this.entries];
  }
}

export function backendService(
  credentials: Credentials,
  accounts: Accounts,
  reports: Reports,
  revocations = new AppleRevocations(),
): ServiceDef {
  return {
    name: 'backend',
    cors: 'web',
    allowMethods: 'GET, POST, DELETE, OPTIONS',
    routes: [
      [
        '/api/reports',
        {
          POST: async (req, reply) => {
            const report = reports.add(validateReportBody(await readJson(req.raw, 8 * 1024)));
            return sendJson(reply, 201, { id: report.id, createdAt: report.createdAt });
          },
        },
      ],
      [
        '/api/apple/revoke',
        {
          POST: async (req, reply) => {
            revocations.add(await readJson(req.raw, 8 * 1024));
            return sendJson(reply, 200, { revoked: true });
          },
        },
      ],
      ['/api/tokensNew', { GET: (_req, reply) => sendJson(reply, 200, credentials.issue()) }],
      [
        '/api/items/*',
        {
          DELETE: (_req, reply, url) => {
            accounts.remove(parseUserKey(url.pathname.slice('/api/items/'.length)));
            // Idempotent: the app treats any non-2xx as a failure, and nothing left to delete is not one.
            return sendJson(reply, 200, { deleted: true });
          },
        },
      ],
    ],
  };
}
