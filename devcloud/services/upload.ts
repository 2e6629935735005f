// The object store's upload protocol as the Firebase JS SDK speaks it: resumable sessions (start, chunks, query,
// finalize) and the one-request multipart upload. Bodies stream to disk under the shared budget for bodies in
// flight; nothing is held in memory whole.
import { FastifyReply, FastifyRequest } from 'fastify';
import fs from 'fs';
import { IncomingMessage } from 'http';
import { md5OfFile, removeQuietly, writeFully } from '../records/files';
import { BodyBudget, HttpError, declaredLength, drain, header, readBody } from '../http/http';
import { readRelated } from './multipart';
import { sendJson } from '../http/server';
import { SessionRow, UploadSessions } from '../records/sessions';
import { ObjectStore, Writable } from '../records/store';
import { checkObjectName, objectMetadata, parseMetadataJson, parseWritable } from './object-format';

export const MAX_OBJECT_BYTES = 25 * 1024 * 1024;
const MAX_METADATA_BYTES = 64 * 1024;
const MAX_CHUNK_BYTES = 17 * 1024 * 1024; // the SDK's chunks grow to 16 MiB
const TOO_LARGE = 'object larger than 25 MB';

/** The body's chunks; stopping early leaves the connection open, so that a refusal can still be answered. */
function bodyOf(req: IncomingMessage): AsyncIterable<Buffer> {
  return req.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>;
}

function sameName(queryName: string | null, bodyName: unknown): void {
  if (queryName !== null && bodyName !== undefined && bodyName !== queryName) {
    throw new HttpError(400, 'object name in the address and in the metadata differ');
  }
}

export async function startResumable(
  sessions: UploadSessions,
  req: FastifyRequest,
  reply: FastifyReply,
  bucket: string,
  queryName: string | null,
  origin: string,
) {
  const declaredRaw = header(req, 'x-goog-upload-header-content-length');
  let declared: number | null = null;
  if (declaredRaw !== undefined) {
    if (!/^\d{1,12}$/.test(declaredRaw)) throw new HttpError(400, 'invalid X-Goog-Upload-Header-Content-Length');
    declared = Number(declaredRaw);
    if (declared > MAX_OBJECT_BYTES) throw new HttpError(413, TOO_LARGE);
  }
  const body = parseMetadataJson(await readBody(req.raw, MAX_METADATA_BYTES));
  const name = checkObjectName(queryName ?? body.name);
  sameName(queryName, body.name);
  const meta = parseWritable(body, header(req, 'x-goog-upload-header-content-type'));
  const id = sessions.start(bucket, name, meta, declared, MAX_OBJECT_BYTES);
  const uploadUrl =
    `${origin}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(name)}` +
    `&upload_id=${encodeURIComponent(id)}&upload_protocol=resumable`;
  return sendJson(
    reply,
    200,
    {},
    {
      'X-Goog-Upload-Status': 'active',
      'X-Goog-Upload-URL': uploadUrl,
      'X-Goog-Upload-Chunk-Granularity': '262144',
    },
  );
}

/**
 * Writes one chunk at `offset` of the session's part file, streaming; returns the bytes written. A chunk over
 * `room` is refused as it arrives (`tooMuch`), and a failed chunk leaves the file as it was before it.
 */
async function writeChunk(
  file: string,
  body: AsyncIterable<Buffer>,
  offset: number,
  room: number,
  tooMuch: () => HttpError,
  sync: boolean,
): Promise<number> {
  let fh: fs.promises.FileHandle;
  try {
    fh = await fs.promises.open(file, 'r+');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw sessionGone();
    throw e;
  }
  let written = 0;
  try {
    await fh.truncate(offset);
    for await (const chunk of body) {
      if (written + chunk.length > room) throw tooMuch();
      await writeFully(fh, chunk, offset + written);
      written += chunk.length;
    }
    if (sync) await fh.sync();
  } catch (e) {
    await fh.truncate(offset).catch(() => undefined);
    throw e;
  } finally {
    await fh.close();
  }
  return written;
}

const sessionGone = () => new HttpError(404, 'upload session not found or expired');

export async function sessionCommand(
  store: ObjectStore,
  sessions: UploadSessions,
  budget: BodyBudget,
  req: FastifyRequest,
  reply: FastifyReply,
  bucket: string,
  id: string,
) {
  const commands = (header(req, 'x-goog-upload-command') ?? '')
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter(Boolean);
  if (commands.length === 0) throw new HttpError(400, 'missing X-Goog-Upload-Command');
  await sessions.withLock(id, async () => {
    let s = sessions.get(id);
    if (!s || s.bucket !== bucket) {
      await drain(req.raw);
      throw sessionGone();
    }
    s = recoverFinished(store, sessions, s);
    const session = s;
    const finalAnswer = () => {
      const row = store.get(session.bucket, session.name);
      return sendJson(reply, 200, row ? objectMetadata(row) : {}, {
        'X-Goog-Upload-Status': 'final',
        'X-Goog-Upload-Size-Received': String(session.received),
      });
    };
    if (commands.includes('cancel')) {
      await drain(req.raw);
      sessions.drop(id);
      return sendJson(reply, 200, {}, { 'X-Goog-Upload-Status': 'cancelled' });
    }
    if (commands.includes('query')) {
      await drain(req.raw);
      if (s.status === 'final') return finalAnswer();
      return sendJson(
        reply,
        200,
        {},
        { 'X-Goog-Upload-Status': 'active', 'X-Goog-Upload-Size-Received': String(s.received) },
      );
    }
    if (!commands.includes('upload') && !commands.includes('finalize'))
      throw new HttpError(400, 'unknown upload command');
    if (s.status === 'final') {
      await drain(req.raw);
      return finalAnswer();
    }
    const offsetRaw = header(req, 'x-goog-upload-offset');
    if (offsetRaw === undefined || !/^\d{1,12}$/.test(offsetRaw))
      throw new HttpError(400, 'missing or invalid X-Goog-Upload-Offset');
    const offset = Number(offsetRaw);
    const progress = { 'X-Goog-Upload-Status': 'active', 'X-Goog-Upload-Size-Received': String(s.received) };
    // Only the next byte is taken: an earlier offset would throw away what was acknowledged, a later one leave a
    // hole. The answer says where to resume, as a query would.
    if (offset !== s.received) {
      throw new HttpError(
        400,
        `offset ${offset} does not match the ${s.received} bytes received; resume from there`,
        progress,
      );
    }
    const finalize = commands.includes('finalize');
    const declaredTotal = s.declared_size;
    const room = Math.min(MAX_CHUNK_BYTES, (declaredTotal ?? MAX_OBJECT_BYTES) - offset);
    const tooMuch = () =>
      declaredTotal === null
        ? new HttpError(413, TOO_LARGE)
        : new HttpError(400, `more bytes than the ${declaredTotal} the upload declared`, progress);
    const declared = declaredLength(req);
    if (declared !== null && declared > room) throw tooMuch();
    const short = (total: number) =>
      new HttpError(400, `upload finalized at ${total} bytes but ${declaredTotal} were declared`, progress);
    if (finalize && declared !== null && declaredTotal !== null && offset + declared !== declaredTotal) {
      throw short(offset + declared);
    }
    const file = sessions.sessionFile(id);
    if (!fs.existsSync(file)) {
      sessions.drop(id);
      throw new HttpError(404, 'upload session lost its data; start the upload again');
    }
    // A declared length takes its room at once; a chunked body as it arrives.
    const metered = declared === null ? budget.reserveAsArrives(req.raw.socket) : null;
    const release = metered ? metered.release : await budget.acquire(declared!, req.raw.socket);
    let received: number;
    try {
      const body = metered ? metered.meter(bodyOf(req.raw)) : bodyOf(req.raw);
      received = offset + (await writeChunk(file, body, offset, room, tooMuch, finalize));
    } finally {
      release();
    }
    if (finalize && declaredTotal !== null && received !== declaredTotal) {
      await fs.promises.truncate(file, offset).catch(() => undefined);
      throw short(received);
    }
    if (!finalize) {
      sessions.setProgress(id, received, 'active');
      return sendJson(
        reply,
        200,
        {},
        { 'X-Goog-Upload-Status': 'active', 'X-Goog-Upload-Size-Received': String(received) },
      );
    }
    const md5 = await md5OfFile(file);
    // The synced part file becomes the object, and the session is final in the same transaction; the session
    // row stays answerable until it expires.
    const row = store.commit(
      s.bucket,
      s.name,
      file,
      received,
      md5,
      JSON.parse(s.metadata) as Writable,
      undefined,
      sessions.markFinal(id, received),
    );
    return sendJson(reply, 200, objectMetadata(row), {
      'X-Goog-Upload-Status': 'final',
      'X-Goog-Upload-Size-Received': String(received),
    });
  });
}

/**
 * A session whose part file became its object without the session being marked final (a data folder from a
 * version that did those in two steps, stopped between them): the object answers for it.
 */
function recoverFinished(store: ObjectStore, sessions: UploadSessions, s: SessionRow): SessionRow {
  if (s.status === 'final' || fs.existsSync(sessions.sessionFile(s.id))) return s;
  const row = store.get(s.bucket, s.name);
  if (!row || Number(row.generation) / 1000 < s.updated_at) return s;
  sessions.setProgress(s.id, row.size, 'final');
  return { ...s, received: row.size, status: 'final' };
}

export async function multipartUpload(
  store: ObjectStore,
  budget: BodyBudget,
  req: FastifyRequest,
  reply: FastifyReply,
  bucket: string,
  queryName: string | null,
) {
  const type = header(req, 'content-type') ?? '';
  if (!/^multipart\/related\b/i.test(type))
    throw new HttpError(400, 'multipart upload needs Content-Type multipart/related');
  const limit = MAX_OBJECT_BYTES + MAX_METADATA_BYTES + 16 * 1024;
  const declared = declaredLength(req);
  if (declared !== null && declared > limit) throw new HttpError(413, TOO_LARGE);
  const metered = declared === null ? budget.reserveAsArrives(req.raw.socket) : null;
  const release = metered ? metered.release : await budget.acquire(declared!, req.raw.socket);
  const tmp = store.tempFile();
  try {
    const body = metered ? metered.meter(bodyOf(req.raw)) : bodyOf(req.raw);
    const parts = await readRelated(body, type, tmp, MAX_METADATA_BYTES, MAX_OBJECT_BYTES);
    const meta = parseMetadataJson(parts.meta);
    const name = checkObjectName(queryName ?? meta.name);
    sameName(queryName, meta.name);
    const row = store.commit(bucket, name, tmp, parts.size, parts.md5, parseWritable(meta, parts.dataType));
    return sendJson(reply, 200, objectMetadata(row));
  } finally {
    release();
    removeQuietly(tmp);
  }
}
