// The object store's records and files: objects live under hashed file names; data and metadata commit
// together: the bytes go to a new file first, then one SQLite statement points the object at it. Resumable
// upload sessions keep their part file beside, capped in number and bytes.
import crypto from 'crypto';
import fs from 'fs';
import path from 'path';
import { Db } from './db';
import { removeQuietly, writeSynced } from './files';
import { CONTROL_CHARS, HttpError, isNoSpace, isStorableText } from '../http/http';

export const SESSION_TTL_MS = 60 * 60 * 1000;
/** Open resumable sessions, and the bytes they may hold on disk together. */
export const MAX_SESSIONS = 64;
export const MAX_SESSION_BYTES = 512 * 1024 * 1024;
/** A session idle this long gives way to a new one when the caps are reached. */
const SESSION_IDLE_MS = 60_000;

export interface ObjectRow {
  bucket: string;
  name: string;
  file: string;
  size: number;
  md5: string;
  content_type: string;
  tokens: string;
  generation: string;
  time_created: string;
  updated: string;
  extra: string;
}

export interface Writable {
  contentType: string;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  metadata?: Record<string, string>;
}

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

const BUCKET = /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/;

export function checkBucket(bucket: string): string {
  if (!BUCKET.test(bucket) || bucket.includes('..')) throw new HttpError(400, 'invalid bucket name');
  return bucket;
}

/** Refuses any name that could mean something else as a path, or that no sane client sends. */
export function checkObjectName(name: unknown): string {
  if (typeof name !== 'string' || name === '') throw new HttpError(400, 'object name is missing');
  if (Buffer.byteLength(name, 'utf8') > 1024) throw new HttpError(400, 'object name is longer than 1024 bytes');
  if (CONTROL_CHARS.test(name)) throw new HttpError(400, 'object name contains control characters');
  if (name.includes('\\')) throw new HttpError(400, 'object name contains a backslash');
  if (/%(2f|5c)/i.test(name)) throw new HttpError(400, 'object name contains an encoded slash');
  if (name.startsWith('/') || name.split('/').some((seg) => seg === '' || seg === '.' || seg === '..')) {
    throw new HttpError(400, 'object name has an empty, "." or ".." segment');
  }
  try {
    encodeURIComponent(name);
  } catch {
    throw new HttpError(400, 'object name is not valid text');
  }
  return name;
}

function optionalText(v: unknown, what: string, max = 1024): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || v.length > max || !isStorableText(v)) throw new HttpError(400, `invalid ${what}`);
  return v;
}

/** Printable ASCII only: these fields go out as response headers, which cannot carry other text. */
const HEADER_TEXT = /^[\x20-\x7e]*$/;

function headerText(v: unknown, what: string, max = 1024): string | undefined {
  const text = optionalText(v, what, max);
  if (text !== undefined && !HEADER_TEXT.test(text))
    throw new HttpError(400, `${what} must be printable ASCII (it is sent as a header)`);
  return text;
}

const CONTENT_TYPE = /^[\w.+-]+\/[\w.+-]+(\s*;[\x20-\x7e]*)?$/;

export function parseWritable(body: Record<string, unknown>, fallbackType: string | undefined): Writable {
  const contentType =
    headerText(body.contentType, 'contentType', 256) ??
    headerText(fallbackType, 'contentType', 256) ??
    'application/octet-stream';
  if (!CONTENT_TYPE.test(contentType)) throw new HttpError(400, 'invalid contentType');
  let metadata: Record<string, string> | undefined;
  if (body.metadata !== undefined && body.metadata !== null) {
    if (typeof body.metadata !== 'object' || Array.isArray(body.metadata))
      throw new HttpError(400, 'metadata must be an object');
    const entries = Object.entries(body.metadata as Record<string, unknown>);
    if (entries.length > 64) throw new HttpError(400, 'too many custom metadata entries');
    metadata = {};
    for (const [k, v] of entries) {
      if (k === '' || k.length > 256 || !isStorableText(k)) throw new HttpError(400, 'invalid custom metadata key');
      // Values are text; null leaves the key out, as it does in an update.
      if (v === null) continue;
      if (typeof v !== 'string') throw new HttpError(400, `custom metadata '${k}' must be a string`);
      metadata[k] = optionalText(v, `metadata ${k}`) ?? '';
    }
  }
  return {
    contentType,
    cacheControl: headerText(body.cacheControl, 'cacheControl'),
    contentDisposition: headerText(body.contentDisposition, 'contentDisposition'),
    contentEncoding: headerText(body.contentEncoding, 'contentEncoding'),
    contentLanguage: headerText(body.contentLanguage, 'contentLanguage'),
    metadata,
  };
}

export function parseMetadataJson(buf: Buffer): Record<string, unknown> {
  if (buf.length === 0) return {};
  let v: unknown;
  try {
    v = JSON.parse(buf.toString('utf8'));
  } catch {
    throw new HttpError(400, 'object metadata is not valid JSON');
  }
  if (!v || typeof v !== 'object' || Array.isArray(v))
    throw new HttpError(400, 'object metadata must be a JSON object');
  return v as Record<string, unknown>;
}

export class ObjectStore {
  readonly objectsDir: string;
  private readonly tmpDir: string;
  private readonly uploadsDir: string;
  private generationSeq = 0;
  private readonly locks = new Map<string, Promise<unknown>>();
  private readonly q;
  private readonly commitAndFinish: (row: ObjectRow, sessionId: string | undefined, received: number) => void;

  constructor(
    db: Db,
    root: string,
    private readonly caps = { sessions: MAX_SESSIONS, sessionBytes: MAX_SESSION_BYTES },
  ) {
    this.objectsDir = path.join(root, 'objects');
    this.tmpDir = path.join(root, 'tmp');
    this.uploadsDir = path.join(root, 'uploads');
    for (const d of [this.objectsDir, this.tmpDir, this.uploadsDir]) fs.mkdirSync(d, { recursive: true });
    this.q = {
      get: db.prepare('SELECT * FROM objects WHERE bucket = ? AND name = ?'),
      upsert: db.prepare(
        `INSERT INTO objects (bucket, name, file, size, md5, content_type, tokens, generation, time_created, updated, extra)
         VALUES (@bucket, @name, @file, @size, @md5, @content_type, @tokens, @generation, @time_created, @updated, @extra)
         ON CONFLICT(bucket, name) DO UPDATE SET file = excluded.file, size = excluded.size, md5 = excluded.md5,
           content_type = excluded.content_type, tokens = excluded.tokens, generation = excluded.generation,
           time_created = excluded.time_created, updated = excluded.updated, extra = excluded.extra`,
      ),
      del: db.prepare('DELETE FROM objects WHERE bucket = ? AND name = ?'),
      files: db.prepare('SELECT file FROM objects'),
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
    this.commitAndFinish = db.transaction((row: ObjectRow, sessionId: string | undefined, received: number) => {
      this.q.upsert.run(row);
      if (sessionId) this.q.progress.run(received, 'final', Date.now(), sessionId);
    });
    this.cleanOrphans();
  }

  /** Files that no record points at: left by a crash between writing and committing. */
  private cleanOrphans(): void {
    const live = new Set((this.q.files.all() as { file: string }[]).map((r) => r.file));
    for (const f of fs.readdirSync(this.objectsDir))
      if (!live.has(f)) fs.rmSync(path.join(this.objectsDir, f), { force: true });
    for (const f of fs.readdirSync(this.tmpDir)) fs.rmSync(path.join(this.tmpDir, f), { force: true });
    const sessions = new Set((this.q.sessionIds.all() as { id: string }[]).map((r) => `${r.id}.part`));
    for (const f of fs.readdirSync(this.uploadsDir))
      if (!sessions.has(f)) fs.rmSync(path.join(this.uploadsDir, f), { force: true });
  }

  get(bucket: string, name: string): ObjectRow | null {
    return (this.q.get.get(bucket, name) as ObjectRow | undefined) ?? null;
  }

  filePath(row: ObjectRow): string {
    return path.join(this.objectsDir, row.file);
  }

  tempFile(): string {
    return path.join(this.tmpDir, `${crypto.randomBytes(12).toString('hex')}.part`);
  }

  /**
   * Moves a finished, synced file into place and points the object at it in one transaction, which also marks
   * the upload session (if any) final, so no crash can leave a committed object behind an active session.
   */
  commit(
    bucket: string,
    name: string,
    source: string,
    size: number,
    md5: string,
    meta: Writable,
    token?: string,
    sessionId?: string,
  ): ObjectRow {
    const generation = String(Date.now() * 1000 + (this.generationSeq++ % 1000));
    const key = crypto.createHash('sha256').update(`${bucket}\0${name}`).digest('hex');
    const file = `${key}-${generation}.bin`;
    fs.renameSync(source, path.join(this.objectsDir, file));
    const old = this.get(bucket, name);
    const now = new Date().toISOString();
    const { contentType, ...extra } = meta;
    const row: ObjectRow = {
      bucket,
      name,
      file,
      size,
      md5,
      content_type: contentType,
      // A new object gets a new token, so the old download address stops working.
      tokens: token ?? crypto.randomUUID(),
      generation,
      time_created: now,
      updated: now,
      extra: JSON.stringify(extra),
    };
    try {
      this.commitAndFinish(row, sessionId, size);
    } catch (e) {
      // Back where it came from: a session's part file stays resumable, a temp file is removed by the caller.
      try {
        fs.renameSync(path.join(this.objectsDir, file), source);
      } catch {
        removeQuietly(path.join(this.objectsDir, file));
      }
      throw e;
    }
    if (old && old.file !== file) removeQuietly(path.join(this.objectsDir, old.file));
    return row;
  }

  async putBytes(bucket: string, name: string, data: Buffer, meta: Writable, token?: string): Promise<ObjectRow> {
    const tmp = this.tempFile();
    try {
      await writeSynced(tmp, data);
      return this.commit(
        bucket,
        name,
        tmp,
        data.length,
        crypto.createHash('md5').update(data).digest('base64'),
        meta,
        token,
      );
    } finally {
      removeQuietly(tmp);
    }
  }

  /** Removes an object; on a full disk the file goes first, so that the space comes back and the record can follow. */
  delete(bucket: string, name: string): boolean {
    const row = this.get(bucket, name);
    if (!row) return false;
    try {
      this.q.del.run(bucket, name);
    } catch (e) {
      if (!isNoSpace(e)) throw e;
      removeQuietly(this.filePath(row));
      this.q.del.run(bucket, name);
    }
    removeQuietly(this.filePath(row));
    return true;
  }

  /** The object's file, or null when it is gone (removed to free space while its record stayed). */
  fileOf(row: ObjectRow): { file: string; size: number } | null {
    const file = this.filePath(row);
    return fs.existsSync(file) ? { file, size: row.size } : null;
  }

  /**
   * The object's metadata as the SDK reads it. The download token is the only secret in it: it goes out only
   * where the SDK needs it (`withToken`: the metadata read behind getDownloadURL).
   */
  metadata(row: ObjectRow, withToken = false): Record<string, unknown> {
    const extra = JSON.parse(row.extra) as Omit<Writable, 'contentType'>;
    const base = row.name.split('/').pop() ?? row.name;
    return {
      kind: 'storage#object',
      id: `${row.bucket}/${row.name}/${row.generation}`,
      name: row.name,
      bucket: row.bucket,
      generation: row.generation,
      metageneration: '1',
      contentType: row.content_type,
      timeCreated: row.time_created,
      updated: row.updated,
      storageClass: 'STANDARD',
      size: String(row.size),
      md5Hash: row.md5,
      contentEncoding: extra.contentEncoding ?? 'identity',
      contentDisposition: extra.contentDisposition ?? `inline; filename*=utf-8''${encodeURIComponent(base)}`,
      ...(extra.cacheControl ? { cacheControl: extra.cacheControl } : {}),
      ...(extra.contentLanguage ? { contentLanguage: extra.contentLanguage } : {}),
      ...(extra.metadata ? { metadata: extra.metadata } : {}),
      ...(withToken ? { downloadTokens: row.tokens } : {}),
    };
  }

  // ---- resumable sessions ----

  sessionFile(id: string): string {
    return path.join(this.uploadsDir, `${id}.part`);
  }

  /**
   * Opens a resumable session within the caps on open sessions and their bytes: the longest-idle sessions give
   * way first; when only busy ones are left, 429 says when to come back.
   */
  startSession(bucket: string, name: string, meta: Writable, declared: number | null, maxBytes: number): string {
    const wanted = declared ?? maxBytes;
    const open = this.q.openSessions.all(maxBytes) as { id: string; updated_at: number; bytes: number }[];
    let count = open.length;
    let bytes = open.reduce((sum, s) => sum + s.bytes, 0);
    for (const s of open) {
      if (count < this.caps.sessions && bytes + wanted <= this.caps.sessionBytes) break;
      if (s.updated_at > Date.now() - SESSION_IDLE_MS) break;
      // A session with a command under way is not idle, however long ago it last moved.
      if (this.busy(s.id)) continue;
      this.dropSession(s.id);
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

  session(id: string): SessionRow | null {
    const row = (this.q.session.get(id) as SessionRow | undefined) ?? null;
    if (row && row.updated_at < Date.now() - SESSION_TTL_MS) {
      this.dropSession(id);
      return null;
    }
    return row;
  }

  setProgress(id: string, received: number, status: 'active' | 'final'): void {
    this.q.progress.run(received, status, Date.now(), id);
  }

  dropSession(id: string): void {
    this.q.dropSession.run(id);
    removeQuietly(this.sessionFile(id));
  }

  /** Abandoned sessions expire with their partial files. */
  sweep(now = Date.now()): number {
    const stale = (this.q.stale.all(now - SESSION_TTL_MS) as { id: string }[]).filter(({ id }) => !this.busy(id));
    for (const { id } of stale) this.dropSession(id);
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
}
