// Resumable upload sessions: one row each, with the part file its chunks go to, capped in number and in the
// bytes they may hold; the longest-idle give way to new ones, and abandoned ones expire.
import crypto from 'crypto';
import fs from 'fs';
import path from 'path';
import { HttpError } from '../http/http';
import { Db } from './db';
import { removeQuietly } from './files';
import type { Writable } from './store';

export const SESSION_TTL_MS = 60 * 60 * 1000;
/** Open resumable sessions, and the bytes they may hold on disk together. */
export const MAX_SESSIONS = 64;
export const MAX_SESSION_BYTES = 512 * 1024 * 1024;
/** A session idle this long gives way to a new one when the caps are reached. */
const SESSION_IDLE_MS = 60_000;

export interface SessionRow {
  id: string;
  bucket: string;
  name: string;
  metadata: string;
  declared_size: number | null;
  received: number;
  status: 'active' | 'final';
  updated_at: number;
}

export class UploadSessions {
  private readonly uploadsDir: string;
  private readonly locks = new Map<string, Promise<unknown>>();
  private readonly q;

  constructor(
    db: Db,
    root: string,
    private readonly caps = { sessions: MAX_SESSIONS, sessionBytes: MAX_SESSION_BYTES },
  ) {
    this.uploadsDir = path.join(root, 'uploads');
    fs.mkdirSync(this.uploadsDir, { recursive: true });
    this.q = {
      session: db.prepare('SELECT * FROM uploads WHERE id = ?'),
      newSession: db.prepare(
        'INSERT INTO uploads (id, bucket, name, metadata, declared_size, received, status, updated_at) VALUES (?, ?, ?, ?, ?, 0, ?, ?)',
      ),
      progress: db.prepare('UPDATE uploads SET received = ?, status = ?, updated_at = ? WHERE id = ?'),
      dropSession: db.prepare('DELETE FROM uploads WHERE id = ?'),
      stale: db.prepare('SELECT id FROM uploads WHERE updated_at < ?'),
      sessionIds: db.prepare('SELECT id FROM uploads'),
      openSessions: db.prepare(
        `SELECT id, updated_at, MAX(received, COALESCE(declared_size, ?)) AS bytes FROM uploads WHERE status = 'active' ORDER BY updated_at`,
      ),
    };
    // Part files no session points at: left by a crash.
    const live = new Set((this.q.sessionIds.all() as { id: string }[]).map((r) => `${r.id}.part`));
    for (const f of fs.readdirSync(this.uploadsDir))
      if (!live.has(f)) fs.rmSync(path.join(this.uploadsDir, f), { force: true });
  }

  sessionFile(id: string): string {
    return path.join(this.uploadsDir, `${id}.part`);
  }

  /**
   * Opens a resumable session within the caps on open sessions and their bytes: the longest-idle sessions give
   * way first; when only busy ones are left, 429 says when to come back.
   */
  start(bucket: string, name: string, meta: Writable, declared: number | null, maxBytes: number): string {
    const wanted = declared ?? maxBytes;
    const open = this.q.openSessions.all(maxBytes) as { id: string; updated_at: number; bytes: number }[];
    let count = open.length;
    let bytes = open.reduce((sum, s) => sum + s.bytes, 0);
    for (const s of open) {
      if (count < this.caps.sessions && bytes + wanted <= this.caps.sessionBytes) break;
      if (s.updated_at > Date.now() - SESSION_IDLE_MS) break;
      // A session with a command under way is not idle, however long ago it last moved.
      if (this.busy(s.id)) continue;
      this.drop(s.id);
      count--;
      bytes -= s.bytes;
    }
    if (count >= this.caps.sessions || bytes + wanted > this.caps.sessionBytes) {
      throw new HttpError(429, 'too many uploads are open; try again shortly', { 'Retry-After': '10' });
    }
    const id = crypto.randomBytes(24).toString('base64url');
    fs.writeFileSync(this.sessionFile(id), Buffer.alloc(0));
    this.q.newSession.run(id, bucket, name, JSON.stringify(meta), declared, 'active', Date.now());
    return id;
  }

  get(id: string): SessionRow | null {
    const row = (this.q.session.get(id) as SessionRow | undefined) ?? null;
    if (row && row.updated_at < Date.now() - SESSION_TTL_MS) {
      this.drop(id);
      return null;
    }
    return row;
  }

  setProgress(id: string, received: number, status: 'active' | 'final'): void {
    this.q.progress.run(received, status, Date.now(), id);
  }

  drop(id: string): void {
    this.q.dropSession.run(id);
    removeQuietly(this.sessionFile(id));
  }

  /** Abandoned sessions expire with their partial files. */
  sweep(now = Date.now()): number {
    const stale = (this.q.stale.all(now - SESSION_TTL_MS) as { id: string }[]).filter(({ id }) => !this.busy(id));
    for (const { id } of stale) this.drop(id);
    return stale.length;
  }

  /** Whether a command of this session is running or waiting its turn. */
  busy(id: string): boolean {
    return this.locks.has(id);
  }

  /** Runs one session's commands one at a time. */
  async withLock<T>(id: string, fn: () => Promise<T>): Promise<T> {
    const prev = this.locks.get(id) ?? Promise.resolve();
    const next = prev.then(fn, fn);
    const tail = next.catch(() => undefined);
    this.locks.set(id, tail);
    try {
      return await next;
    } finally {
      if (this.locks.get(id) === tail) this.locks.delete(id);
    }
  }

  /** Marks the session final at `size`: run inside the transaction that commits its object. */
  markFinal(id: string, size: number): () => void {
    return () => this.q.progress.run(size, 'final', Date.now(), id);
  }
}
