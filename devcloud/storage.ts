// The object store: the part of the Firebase Storage protocol that the JS SDK speaks (resumable and multipart
// uploads, metadata, token-checked downloads). Objects live under hashed file names; data and metadata commit
// together: the bytes go to a new file first, then one SQLite statement points the object at it.
import crypto from 'crypto';
import fs from 'fs';
import { IncomingMessage, ServerResponse } from 'http';
import path from 'path';
import { Db } from './db';
import { CONTROL_CHARS, HttpError, ServiceDef, decodeSegment, drain, notFound, readBody, sendFile, sendJson } from './http';

export const MAX_OBJECT_BYTES = 25 * 1024 * 1024;
/**
 * Limits the JSON body of a resumable start, and is also the allowance for the envelope around the
 * data in a multipart upload.
 */
const MAX_METADATA_BYTES = 64 * 1024;
const MAX_CHUNK_BYTES = 17 * 1024 * 1024; // the SDK's chunks grow to 16 MiB
/**
 * Counted from the last recorded progress, not from the start of the session.
 */
export const SESSION_TTL_MS = 60 * 60 * 1000;

/**
 * One row per bucket and name. The file field is a bare name inside objectsDir, tokens is a
 * comma-separated list, and extra holds the JSON of the Writable fields other than contentType,
 * which has its own column.
 */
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

/**
 * What a client may set on an object. A session keeps it whole as JSON until the upload is
 * finalized, and commit then splits it between content_type and extra.
 */
interface Writable {
  contentType: string;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  metadata?: Record<string, string>;
}

/**
 * An upload in progress, or one recently finished. received is the length of the part file after
 * the last recorded chunk, and declared_size is null when the client announced no length.
 */
interface SessionRow {
  id: string;
  bucket: string;
  name: string;
  metadata: string;
  declared_size: number | null;
  received: number;
  status: 'active' | 'final';
  updated_at: number;
}

/**
 * Allows 3 to 222 characters: one at each end and 1 to 220 between them.
 */
const BUCKET = /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/;

export function checkBucket(bucket: string): string {
  // The pattern accepts dots in the middle, so "a..b" would pass without the second test.
  if (!BUCKET.test(bucket) || bucket.includes('..')) throw new HttpError(400, 'invalid bucket name');
  return bucket;
}

/** Refuses any name that could mean something else as a path, or that no sane client sends. */
export function checkObjectName(name: unknown): string {
  if (typeof name !== 'string' || name === '') throw new HttpError(400, 'object name is missing');
  // The limit counts UTF-8 bytes, not characters: 600 times "é" is 1200 bytes and is refused.
  if (Buffer.byteLength(name, 'utf8') > 1024) throw new HttpError(400, 'object name is longer than 1024 bytes');
  if (CONTROL_CHARS.test(name)) throw new HttpError(400, 'object name contains control characters');
  if (name.includes('\\')) throw new HttpError(400, 'object name contains a backslash');
  // The name has been decoded once by now, so a remaining %2F means it was encoded twice: %252F in
  // the address arrives here as %2F.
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

/**
 * Null counts as absent, like undefined. The length limit is in characters, and an empty string is
 * accepted and kept.
 */
function optionalText(v: unknown, what: string, max = 1024): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || v.length > max || CONTROL_CHARS.test(v)) throw new HttpError(400, `invalid ${what}`);
  return v;
}

const CONTENT_TYPE = /^[\w.+-]+\/[\w.+-]+(\s*;.*)?$/;

/**
 * Turns client JSON into checked fields. The content type comes from the body first, then from the
 * caller's fallback (a request or part header), then the generic binary type. An empty string
 * isn't absent, so it fails the pattern and gives 400.
 */
function parseWritable(body: Record<string, unknown>, fallbackType: string | undefined): Writable {
  const contentType = optionalText(body.contentType, 'contentType', 256) ?? fallbackType ?? 'application/octet-stream';
  // The fallback type hasn't been through optionalText, so control characters are tested here for
  // both sources.
  if (!CONTENT_TYPE.test(contentType) || CONTROL_CHARS.test(contentType)) throw new HttpError(400, 'invalid contentType');
  let metadata: Record<string, string> | undefined;
  if (body.metadata !== undefined && body.metadata !== null) {
    if (typeof body.metadata !== 'object' || Array.isArray(body.metadata)) throw new HttpError(400, 'metadata must be an object');
    const entries = Object.entries(body.metadata as Record<string, unknown>);
    if (entries.length > 64) throw new HttpError(400, 'too many custom metadata entries');
    metadata = {};
    // Values are turned into text before the check, so the number 5 is stored as "5". The
    // 1024-character limit applies to each value separately.
    for (const [k, v] of entries) metadata[k] = optionalText(String(v), `metadata ${k}`) ?? '';
  }
  return {
    contentType,
    cacheControl: optionalText(body.cacheControl, 'cacheControl'),
    contentDisposition: optionalText(body.contentDisposition, 'contentDisposition'),
    contentEncoding: optionalText(body.contentEncoding, 'contentEncoding'),
    contentLanguage: optionalText(body.contentLanguage, 'contentLanguage'),
    metadata,
  };
}

function parseMetadataJson(buf: Buffer): Record<string, unknown> {
  // An empty body is allowed, since the name can come from the address and the other fields are
  // optional.
  if (buf.length === 0) return {};
  let v: unknown;
  try {
    v = JSON.parse(buf.toString('utf8'));
  } catch {
    throw new HttpError(400, 'object metadata is not valid JSON');
  }
  // JSON.parse also accepts null, numbers and arrays, but the callers read named fields from the
  // result.
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new HttpError(400, 'object metadata must be a JSON object');
  return v as Record<string, unknown>;
}

async function writeSynced(file: string, data: Buffer): Promise<void> {
  const fh = await fs.promises.open(file, 'w');
  try {
    await fh.writeFile(data);
    // The data must reach the disk before commit points a row at it; otherwise a power loss could
    // leave a row whose file is empty or cut short.
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/**
 * Reads the file as a stream, so a 25 MB object isn't held in memory. Base64 is the form used for
 * md5Hash.
 */
async function md5OfFile(file: string): Promise<string> {
  const hash = crypto.createHash('md5');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

/**
 * Keeps bytes in files and everything about them in SQLite, with the rows deciding what exists.
 * Writers finish a file first and then hand it to commit, so a reader finds either the old object
 * or the new one. Resumable uploads grow a part file next to a session row until commit takes the
 * file over.
 */
export class ObjectStore {
  readonly objectsDir: string;
  private readonly tmpDir: string;
  private readonly uploadsDir: string;
  /**
   * Separates commits that fall in the same millisecond; see commit.
   */
  private generationSeq = 0;
  /**
   * The end of the queue for each session with commands running or waiting.
   */
  private readonly locks = new Map<string, Promise<unknown>>();
  private readonly q;

  /**
   * The statements are prepared at once, so the objects and uploads tables must already exist in
   * the database.
   */
  constructor(db: Db, root: string) {
    this.objectsDir = path.join(root, 'objects');
    this.tmpDir = path.join(root, 'tmp');
    this.uploadsDir = path.join(root, 'uploads');
    // The three folders share one root so that a finished file can be renamed into objects, which
    // doesn't work across file systems.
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
    };
    // Runs before the store can be used, so no upload is under way whose files could be mistaken
    // for leftovers.
    this.cleanOrphans();
  }

  /** Files that no record points at: left by a crash between writing and committing. */
  private cleanOrphans(): void {
    const live = new Set((this.q.files.all() as { file: string }[]).map((r) => r.file));
    for (const f of fs.readdirSync(this.objectsDir)) if (!live.has(f)) fs.rmSync(path.join(this.objectsDir, f), { force: true });
    // No row refers to a file in tmp, so whatever is there at start is a leftover.
    for (const f of fs.readdirSync(this.tmpDir)) fs.rmSync(path.join(this.tmpDir, f), { force: true });
    // Part files that still have a session row stay, which lets an upload continue after a
    // restart.
    const sessions = new Set((this.q.sessionIds.all() as { id: string }[]).map((r) => `${r.id}.part`));
    for (const f of fs.readdirSync(this.uploadsDir)) if (!sessions.has(f)) fs.rmSync(path.join(this.uploadsDir, f), { force: true });
  }

  get(bucket: string, name: string): ObjectRow | null {
    return (this.q.get.get(bucket, name) as ObjectRow | undefined) ?? null;
  }

  filePath(row: ObjectRow): string {
    return path.join(this.objectsDir, row.file);
  }

  /**
   * Returns a fresh name without creating the file. The random part keeps simultaneous uploads
   * apart.
   */
  tempFile(): string {
    return path.join(this.tmpDir, `${crypto.randomBytes(12).toString('hex')}.part`);
  }

  /** Moves a finished, synced file into place and points the object at it in one statement. */
  commit(bucket: string, name: string, source: string, size: number, md5: string, meta: Writable, token?: string): ObjectRow {
    // Milliseconds times 1000 plus a counter from 0 to 999: at 1700000000123 with counter 7 this
    // gives 1700000000123007. The result stays below 2^53, so the number is exact.
    const generation = String(Date.now() * 1000 + (this.generationSeq++ % 1000));
    // The zero byte marks where the bucket ends: without it "ab" + "c" and "a" + "bc" would hash
    // alike. A bucket that passed checkBucket can't contain one.
    const key = crypto.createHash('sha256').update(`${bucket}\0${name}`).digest('hex');
    const file = `${key}-${generation}.bin`;
    // The file moves before the row changes. A crash in between leaves a file without a row, which
    // cleanOrphans removes at the next start; the other order could leave a row without its file.
    // After this line the source path no longer exists.
    fs.renameSync(source, path.join(this.objectsDir, file));
    // From here to the removal of the old file nothing awaits, so no other request in this process
    // can replace the object in between.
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
      this.q.upsert.run(row);
    } catch (e) {
      // The old row and its file are untouched at this point, so removing the new file restores
      // the earlier state.
      fs.rmSync(path.join(this.objectsDir, file), { force: true });
      throw e;
    }
    // Waits until the row names the new file. The generation in the file name is what lets both
    // versions exist side by side until then.
    if (old && old.file !== file) fs.rmSync(path.join(this.objectsDir, old.file), { force: true });
    return row;
  }

  /**
   * For data that is already complete in memory: write and sync a temporary file, then commit it.
   * Without a token argument commit makes a random one; a fixed token keeps a download address the
   * same across writes.
   */
  async putBytes(bucket: string, name: string, data: Buffer, meta: Writable, token?: string): Promise<ObjectRow> {
    const tmp = this.tempFile();
    await writeSynced(tmp, data);
    return this.commit(bucket, name, tmp, data.length, crypto.createHash('md5').update(data).digest('base64'), meta, token);
  }

  delete(bucket: string, name: string): boolean {
    const row = this.get(bucket, name);
    if (!row) return false;
    // The row goes first, so a crash before the file is removed leaves an orphan for the next
    // start, not an object without data.
    this.q.del.run(bucket, name);
    fs.rmSync(this.filePath(row), { force: true });
    return true;
  }

  /**
   * Builds the JSON resource that clients expect from a row. Size and generation are strings, as
   * the protocol has them, and cache control, language and custom metadata are left out when
   * unset.
   */
  metadata(row: ObjectRow): Record<string, unknown> {
    const extra = JSON.parse(row.extra) as Omit<Writable, 'contentType'>;
    // The suggested file name is the last segment of the object name: "images/a b.jpg" gives
    // filename*=utf-8''a%20b.jpg.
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
      downloadTokens: row.tokens,
    };
  }

  // ---- resumable sessions ----

  sessionFile(id: string): string {
    return path.join(this.uploadsDir, `${id}.part`);
  }

  startSession(bucket: string, name: string, meta: Writable, declared: number | null): string {
    // 24 random bytes become 32 base64url characters. That alphabet has no slash or dot, so the id
    // can serve as a file name as it is.
    const id = crypto.randomBytes(24).toString('base64url');
    // The empty file must exist because sessionCommand opens it with "r+", which fails on a
    // missing file. Writing it before the row means a crash in between leaves just an orphan.
    fs.writeFileSync(this.sessionFile(id), Buffer.alloc(0));
    this.q.newSession.run(id, bucket, name, JSON.stringify(meta), declared, 'active', Date.now());
    return id;
  }

  session(id: string): SessionRow | null {
    const row = (this.q.session.get(id) as SessionRow | undefined) ?? null;
    // Expiry is checked on each lookup, so an old session is refused even when sweep hasn't
    // reached it yet.
    if (row && row.updated_at < Date.now() - SESSION_TTL_MS) {
      this.dropSession(id);
      return null;
    }
    return row;
  }

  /**
   * Also renews updated_at, so a recorded chunk gives the session another full hour.
   */
  setProgress(id: string, received: number, status: 'active' | 'final'): void {
    this.q.progress.run(received, status, Date.now(), id);
  }

  dropSession(id: string): void {
    this.q.dropSession.run(id);
    // For a finalized session the part file has already been moved by commit; force lets the
    // removal pass over that.
    fs.rmSync(this.sessionFile(id), { force: true });
  }

  /** Abandoned sessions expire with their partial files. */
  sweep(now = Date.now()): number {
    // Uses the same cutoff as session(): strictly older than one hour. The return value is the
    // number of sessions dropped.
    const stale = this.q.stale.all(now - SESSION_TTL_MS) as { id: string }[];
    for (const { id } of stale) this.dropSession(id);
    return stale.length;
  }

  /** Runs one session's commands one at a time. */
  async withLock<T>(id: string, fn: () => Promise<T>): Promise<T> {
    const prev = this.locks.get(id) ?? Promise.resolve();
    // fn is given for both outcomes, so it starts once the previous command has settled, whether
    // or not that one failed.
    const next = prev.then(fn, fn);
    // The queue holds a version that can't reject. The caller still gets the error through next,
    // while the stored promise causes no unhandled rejection.
    const tail = next.catch(() => undefined);
    this.locks.set(id, tail);
    try {
      return await next;
    } finally {
      // If another command has queued up meanwhile, the map holds its tail and the entry must
      // stay. Removing it would let a third command start beside the second.
      if (this.locks.get(id) === tail) this.locks.delete(id);
    }
  }
}

// ---- HTTP -------------------------------------------------------------------------------------------------------

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * Cuts the body into its two parts by byte position, since the object data is binary and can't go
 * through a string. The first part has to be the metadata and the second the object.
 */
function parseMultipartRelated(body: Buffer, contentType: string): { meta: Buffer; data: Buffer; dataType?: string } {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (!m) throw new HttpError(400, 'multipart upload without a boundary');
  const boundary = m[1] ?? m[2];
  const delim = Buffer.from(`--${boundary}`);
  const parts: Buffer[] = [];
  let pos = body.indexOf(delim);
  if (pos < 0) throw new HttpError(400, 'multipart body without its boundary');
  // At the top of each round pos is at the first dash of a delimiter. What follows the delimiter
  // decides: "--" ends the body, a line break starts another part.
  for (;;) {
    pos += delim.length;
    if (body.subarray(pos, pos + 2).toString() === '--') break; // closing delimiter
    if (body.subarray(pos, pos + 2).toString() !== '\r\n') throw new HttpError(400, 'malformed multipart body');
    pos += 2;
    // The line break before a delimiter belongs to the delimiter. Searching for both together
    // keeps those two bytes out of the object.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delim]), pos);
    if (next < 0) throw new HttpError(400, 'multipart body is not closed');
    parts.push(body.subarray(pos, next));
    // Steps over the line break only, so pos is at the dashes again as the next round expects.
    pos = next + 2;
    if (parts.length > 2) throw new HttpError(400, 'multipart upload must have exactly two parts');
  }
  if (parts.length !== 2) throw new HttpError(400, 'multipart upload must have exactly two parts');
  const split = (part: Buffer) => {
    // The first blank line ends the headers. Later ones belong to the data, so the search isn't
    // repeated; the 4 added below is the length of that separator.
    const end = part.indexOf('\r\n\r\n');
    if (end < 0) throw new HttpError(400, 'multipart part without headers');
    const headers = part.subarray(0, end).toString('latin1');
    const type = /^content-type:\s*(.+)$/im.exec(headers)?.[1]?.trim();
    return { type, data: part.subarray(end + 4) };
  };
  const meta = split(parts[0]);
  const data = split(parts[1]);
  // The request limit leaves 64 KiB for the envelope, so data slightly over 25 MB can get this far
  // and must be measured by itself.
  if (data.data.length > MAX_OBJECT_BYTES) throw new HttpError(413, 'object larger than 25 MB');
  return { meta: meta.data, data: data.data, dataType: data.type };
}

/**
 * The port is passed as a function and read per request, so the service can be built before the
 * port is known.
 */
export function storageService(store: ObjectStore, ownPort: () => number): ServiceDef {
  const origin = (req: IncomingMessage) => {
    const host = header(req, 'host') ?? '';
    const m = /^(127\.0\.0\.1|localhost|\[::1\]):(\d+)$/.exec(host);
    // The client's own host name is kept when it is a loopback name with this service's port: on
    // port 5000, "localhost:5000" gets upload addresses on localhost. Any other Host value falls
    // back to 127.0.0.1.
    return m && Number(m[2]) === ownPort() ? `http://${host}` : `http://127.0.0.1:${ownPort()}`;
  };

  async function startResumable(req: IncomingMessage, res: ServerResponse, bucket: string, queryName: string | null) {
    const declaredRaw = header(req, 'x-goog-upload-header-content-length');
    let declared: number | null = null;
    if (declaredRaw !== undefined) {
      if (!/^\d{1,12}$/.test(declaredRaw)) throw new HttpError(400, 'invalid X-Goog-Upload-Header-Content-Length');
      declared = Number(declaredRaw);
      // Refuses by the announced length, before a session exists or any object data is sent.
      if (declared > MAX_OBJECT_BYTES) throw new HttpError(413, 'object larger than 25 MB');
    }
    const body = parseMetadataJson(await readBody(req, MAX_METADATA_BYTES));
    // The name in the address wins over the one in the metadata. If both are present they must be
    // equal, which the next check enforces.
    const name = checkObjectName(queryName ?? body.name);
    if (queryName !== null && body.name !== undefined && body.name !== queryName) {
      throw new HttpError(400, 'object name in the address and in the metadata differ');
    }
    const meta = parseWritable(body, header(req, 'x-goog-upload-header-content-type'));
    const id = store.startSession(bucket, name, meta, declared);
    // The upload_id in this address is what makes the handler pass later requests to
    // sessionCommand.
    const uploadUrl =
      `${origin(req)}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(name)}` +
      `&upload_id=${encodeURIComponent(id)}&upload_protocol=resumable`;
    // The granularity of 256 KiB is advice to the client; sessionCommand itself takes chunks of
    // any length within its limits.
    sendJson(res, 200, {}, {
      'X-Goog-Upload-Status': 'active',
      'X-Goog-Upload-URL': uploadUrl,
      'X-Goog-Upload-Chunk-Granularity': '262144',
    });
  }

  async function sessionCommand(req: IncomingMessage, res: ServerResponse, bucket: string, id: string) {
    // "upload, finalize" becomes two entries, so one request can bring the last chunk and close
    // the upload.
    const commands = (header(req, 'x-goog-upload-command') ?? '')
      .split(',')
      .map((c) => c.trim().toLowerCase())
      .filter(Boolean);
    if (commands.length === 0) throw new HttpError(400, 'missing X-Goog-Upload-Command');
    await store.withLock(id, async () => {
      // Read inside the lock, so received already includes the command that ran before. A session
      // of another bucket gets the same 404 as an unknown one.
      const s = store.session(id);
      if (!s || s.bucket !== bucket) {
        await drain(req);
        throw new HttpError(404, 'upload session not found or expired');
      }
      // Reads the object as it is now. If it was replaced after the upload, the answer describes
      // the replacement; if it was deleted, the metadata is empty.
      const finalAnswer = () => {
        const row = store.get(s.bucket, s.name);
        sendJson(res, 200, row ? store.metadata(row) : {}, { 'X-Goog-Upload-Status': 'final', 'X-Goog-Upload-Size-Received': String(s.received) });
      };
      if (commands.includes('cancel')) {
        await drain(req);
        store.dropSession(id);
        sendJson(res, 200, {}, { 'X-Goog-Upload-Status': 'cancelled' });
        return;
      }
      if (commands.includes('query')) {
        await drain(req);
        if (s.status === 'final') finalAnswer();
        else sendJson(res, 200, {}, { 'X-Goog-Upload-Status': 'active', 'X-Goog-Upload-Size-Received': String(s.received) });
        return;
      }
      if (!commands.includes('upload') && !commands.includes('finalize')) throw new HttpError(400, 'unknown upload command');
      // A client that lost the answer to its finalize can send it again and gets the final status
      // without a second commit. The part file has been moved by then, so going on to the code
      // below would fail.
      if (s.status === 'final') {
        await drain(req);
        finalAnswer();
        return;
      }
      const offsetRaw = header(req, 'x-goog-upload-offset');
      if (offsetRaw === undefined || !/^\d{1,12}$/.test(offsetRaw)) throw new HttpError(400, 'missing or invalid X-Goog-Upload-Offset');
      const offset = Number(offsetRaw);
      // Writing past the end would leave a gap of bytes that were never sent: with 5 bytes
      // received, offset 9 is refused.
      if (offset > s.received) throw new HttpError(400, `offset ${offset} is beyond the ${s.received} bytes received`);
      // Limits the chunk to what the object can still take. At offset 0 the 17 MiB chunk limit
      // applies; at 20 MiB only 5 MiB are left.
      const room = Math.min(MAX_CHUNK_BYTES, MAX_OBJECT_BYTES - offset);
      const chunk = await readBody(req, room).catch((e: unknown) => {
        if (e instanceof HttpError && e.status === 413) throw new HttpError(413, 'object larger than 25 MB');
        throw e;
      });
      // Counted from the chunk's offset, not from the earlier total, because the file is cut back
      // to that offset before writing.
      const received = offset + chunk.length;
      if (s.declared_size !== null && received > s.declared_size) throw new HttpError(400, 'more bytes than the upload declared');
      const file = store.sessionFile(id);
      // "r+" keeps the bytes of earlier chunks; "w" would empty the file. The size checks come
      // before this, so a chunk they refuse leaves the file as it was.
      const fh = await fs.promises.open(file, 'r+');
      try {
        // A chunk sent again after a network error repeats its offset: rewrite from there.
        await fh.truncate(offset);
        if (chunk.length) await fh.write(chunk, 0, chunk.length, offset);
        // One sync at the end covers the whole file, including chunks written by earlier requests,
        // and has to come before commit.
        if (commands.includes('finalize')) await fh.sync();
      } finally {
        await fh.close();
      }
      if (!commands.includes('finalize')) {
        store.setProgress(id, received, 'active');
        sendJson(res, 200, {}, { 'X-Goog-Upload-Status': 'active', 'X-Goog-Upload-Size-Received': String(received) });
        return;
      }
      if (s.declared_size !== null && received !== s.declared_size) {
        // The bytes are kept and the session stays active, so the client can still send the rest:
        // after 5 of 10 it may continue at offset 5.
        store.setProgress(id, received, 'active');
        throw new HttpError(400, `upload finalized at ${received} bytes but ${s.declared_size} were declared`);
      }
      // The chunks came in separate requests, so the digest is taken over the finished file.
      const md5 = await md5OfFile(file);
      // The synced part file becomes the object; the session row stays answerable until it expires.
      const row = store.commit(s.bucket, s.name, file, received, md5, JSON.parse(s.metadata) as Writable);
      // Marked final only after the commit succeeded; a commit that throws leaves the session
      // active.
      store.setProgress(id, received, 'final');
      sendJson(res, 200, store.metadata(row), { 'X-Goog-Upload-Status': 'final', 'X-Goog-Upload-Size-Received': String(received) });
    });
  }

  async function multipart(req: IncomingMessage, res: ServerResponse, bucket: string, queryName: string | null) {
    const type = header(req, 'content-type') ?? '';
    if (!/^multipart\/related\b/i.test(type)) throw new HttpError(400, 'multipart upload needs Content-Type multipart/related');
    // The whole request may exceed the object limit by the metadata allowance, because it also
    // carries boundaries, part headers and JSON. The exact check on the data follows in
    // parseMultipartRelated.
    const body = await readBody(req, MAX_OBJECT_BYTES + MAX_METADATA_BYTES).catch((e: unknown) => {
      if (e instanceof HttpError && e.status === 413) throw new HttpError(413, 'object larger than 25 MB');
      throw e;
    });
    const parts = parseMultipartRelated(body, type);
    const meta = parseMetadataJson(parts.meta);
    const name = checkObjectName(queryName ?? meta.name);
    if (queryName !== null && meta.name !== undefined && meta.name !== queryName) {
      throw new HttpError(400, 'object name in the address and in the metadata differ');
    }
    // parts.data is a view into the request body; the copy gives the store a buffer with just the
    // object's bytes.
    const row = await store.putBytes(bucket, name, Buffer.from(parts.data), parseWritable(meta, parts.dataType));
    sendJson(res, 200, store.metadata(row));
  }

  return {
    name: 'storage',
    cors: 'web',
    allowMethods: 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    exposeHeaders: [
      'X-Goog-Upload-URL',
      'X-Goog-Upload-Status',
      'X-Goog-Upload-Size-Received',
      'X-Goog-Upload-Chunk-Granularity',
      'Content-Range',
      'Content-Length',
      'Accept-Ranges',
      'Content-Disposition',
    ],
    async handler(req, res, url) {
      // Matches the path while it is still encoded: /v0/b/demo/o/images%2Fa.jpg gives bucket
      // "demo" and rest "/images%2Fa.jpg". Decoding first would make the name's slashes look like
      // path separators.
      const m = /^\/v0\/b\/([^/]+)\/o(\/.*)?$/.exec(url.pathname);
      if (!m) notFound();
      const bucket = checkBucket(decodeSegment(m[1], 'bucket'));
      const rest = m[2];
      const method = (req.method ?? 'GET').toUpperCase();
      if (rest === undefined || rest === '' || rest === '/') {
        const queryName = url.searchParams.get('name');
        const uploadId = url.searchParams.get('upload_id');
        if (method !== 'POST' && method !== 'PUT') {
          throw new HttpError(method === 'GET' ? 400 : 405, method === 'GET' ? 'listing objects is not supported' : `method ${method} not allowed here`);
        }
        // Comes before the protocol check, because later commands of a session are recognized by
        // their id and needn't repeat the protocol header.
        if (uploadId) return sessionCommand(req, res, bucket, uploadId);
        const protocol = (header(req, 'x-goog-upload-protocol') ?? '').toLowerCase();
        if (protocol === 'resumable') {
          if (!(header(req, 'x-goog-upload-command') ?? '').toLowerCase().includes('start')) {
            throw new HttpError(400, 'a resumable upload begins with X-Goog-Upload-Command: start');
          }
          return startResumable(req, res, bucket, queryName);
        }
        if (protocol === 'multipart' || /^multipart\/related\b/i.test(header(req, 'content-type') ?? '')) {
          return multipart(req, res, bucket, queryName);
        }
        throw new HttpError(400, 'unsupported upload protocol');
      }
      // The search starts at 1 to skip the slash that opens rest. A second raw slash means the
      // client didn't encode the name.
      if (rest.indexOf('/', 1) >= 0) throw new HttpError(400, 'object name must be one encoded path segment');
      const name = checkObjectName(decodeSegment(rest.slice(1), 'object name'));
      if (method === 'DELETE') {
        if (!store.delete(bucket, name)) notFound();
        res.writeHead(204);
        res.end();
        return;
      }
      if (method !== 'GET' && method !== 'HEAD') {
        throw new HttpError(method === 'PATCH' ? 400 : 405, method === 'PATCH' ? 'metadata updates are not supported' : `method ${method} not allowed here`);
      }
      const row = store.get(bucket, name);
      if (!row) throw new HttpError(404, 'object not found');
      if (url.searchParams.get('alt') !== 'media') {
        sendJson(res, 200, store.metadata(row));
        return;
      }
      const token = url.searchParams.get('token');
      // The token must equal one entry of the list exactly; a part of a token or the whole joined
      // list doesn't match.
      if (!token || !row.tokens.split(',').includes(token)) throw new HttpError(403, 'missing or wrong download token');
      const extra = JSON.parse(row.extra) as Omit<Writable, 'contentType'>;
      // The ETag comes from the content digest, so it changes when the bytes under the name
      // change.
      sendFile(req, res, store.filePath(row), row.size, {
        'Content-Type': row.content_type,
        'Cache-Control': extra.cacheControl ?? 'private, max-age=0',
        ETag: `"${row.md5}"`,
      });
    },
    wrongShape: () => ({ unexpected: true }),
  };
}
