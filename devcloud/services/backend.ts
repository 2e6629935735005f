// The app backend: generation credentials and account deletion.
import crypto from 'crypto';
import { Db } from '../records/db';
import { parseUserKey } from '../http/http';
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
    this.remove = db.transaction((key: string) => {
      delAccount.run(key);
      delVideos.run(key);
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

export function backendService(credentials: Credentials, accounts: Accounts): ServiceDef {
  return {
    name: 'backend',
    cors: 'web',
    allowMethods: 'GET, DELETE, OPTIONS',
    routes: [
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
