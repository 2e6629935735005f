// The object store's records and files: objects live under hashed file names; data and metadata commit
// together: the bytes go to a new file first, then one SQLite statement points the object at it. (Resumable
// upload sessions, whose part files become objects, are in sessions.ts.)
import crypto from 'crypto';
import fs from 'fs';
import path from 'path';
import { Db } from './db';
import { removeQuietly, writeSynced } from './files';
import { isNoSpace } from '../http/http';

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

export class ObjectStore {
  readonly objectsDir: string;
  private readonly tmpDir: string;
  private generationSeq = 0;
  private readonly q;
  private readonly upsert: (row: ObjectRow, alsoInTransaction?: () => void) => void;

  constructor(db: Db, root: string) {
    this.objectsDir = path.join(root, 'objects');
    this.tmpDir = path.join(root, 'tmp');
    for (const d of [this.objectsDir, this.tmpDir]) fs.mkdirSync(d, { recursive: true });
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
    };
    this.upsert = db.transaction((row: ObjectRow, alsoInTransaction?: () => void) => {
      this.q.upsert.run(row);
      alsoInTransaction?.();
    });
    this.cleanOrphans();
  }

  /** Files that no record points at: left by a crash between writing and committing. */
  private cleanOrphans(): void {
    const live = new Set((this.q.files.all() as { file: string }[]).map((r) => r.file));
    for (const f of fs.readdirSync(this.objectsDir))
      if (!live.has(f)) fs.rmSync(path.join(this.objectsDir, f), { force: true });
    for (const f of fs.readdirSync(this.tmpDir)) fs.rmSync(path.join(this.tmpDir, f), { force: true });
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
   * Moves a finished, synced file into place and points the object at it in one transaction, which also runs
   * `alsoInTransaction` (an upload session marked final), so no crash can leave a committed object behind an
   * active session.
   */
  commit(
    bucket: string,
    name: string,
    source: string,
    size: number,
    md5: string,
    meta: Writable,
    token?: string,
    alsoInTransaction?: () => void,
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
      this.upsert(row, alsoInTransaction);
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
}
