// The object store's addresses, as the Firebase JS SDK uses them: uploads on the bucket's object list, and
// metadata, token-checked downloads and deletion on one object. Downloads never run as a page on the store's
// origin: every answer says nosniff and is sandboxed, and anything but a picture, video or sound that cannot
// carry script comes as an attachment.
import { FastifyReply, FastifyRequest } from 'fastify';
import { BodyBudget, HttpError, decodeSegment, header, notFound } from '../http/http';
import { RouteHandler, ServiceDef, sendFile, sendJson } from '../http/server';
import { UploadSessions } from '../records/sessions';
import { ObjectRow, ObjectStore, Writable } from '../records/store';
import { checkBucket, checkObjectName, objectMetadata } from './object-format';
import { multipartUpload, sessionCommand, startResumable } from './upload';

// Formats that a browser shows as media and never runs: SVG (a document with script) is not one of them.
const INLINE_TYPES =
  /^(image\/(png|jpeg|gif|webp|avif|bmp|x-icon|vnd\.microsoft\.icon|heic|heif)|video\/(mp4|webm|ogg|quicktime|x-m4v|mpeg)|audio\/(mpeg|mp4|ogg|wav|x-wav|webm|aac|flac))\s*(;|$)/i;

/** The bucket and the raw rest of the address (undefined for the object list itself). */
function parseAddress(url: URL): { bucket: string; rest?: string } {
  const m = /^\/v0\/b\/([^/]+)\/o(\/.*)?$/.exec(url.pathname);
  if (!m) notFound();
  const bucket = checkBucket(decodeSegment(m[1], 'bucket'));
  const rest = m[2] === undefined || m[2] === '' || m[2] === '/' ? undefined : m[2];
  return { bucket, rest };
}

function objectName(rest: string | undefined): string {
  if (rest === undefined) throw new HttpError(400, 'listing objects is not supported');
  if (rest.indexOf('/', 1) >= 0) throw new HttpError(400, 'object name must be one encoded path segment');
  return checkObjectName(decodeSegment(rest.slice(1), 'object name'));
}

function downloadHeaders(row: ObjectRow): Record<string, string> {
  const extra = JSON.parse(row.extra) as Omit<Writable, 'contentType'>;
  const base = row.name.split('/').pop() ?? row.name;
  return {
    'Content-Type': row.content_type,
    'Cache-Control': extra.cacheControl ?? 'private, max-age=0',
    ETag: `"${row.md5}"`,
    'X-Content-Type-Options': 'nosniff',
    // Opened as a page anyway, it has an origin of its own: no script of it reaches the store's addresses.
    'Content-Security-Policy': "default-src 'none'; sandbox",
    ...(INLINE_TYPES.test(row.content_type)
      ? {}
      : { 'Content-Disposition': `attachment; filename*=utf-8''${encodeURIComponent(base)}` }),
  };
}

/**
 * `hosts`: the names the store answers by (loopback, and the machine's addresses when it listens beyond it); a
 * resumable upload's address keeps the one its client used, any other Host header gets the first.
 */
export function storageService(
  store: ObjectStore,
  sessions: UploadSessions,
  budget: BodyBudget,
  ownPort: () => number,
  hosts: readonly string[] = ['127.0.0.1', 'localhost', '[::1]'],
): ServiceDef {
  const origin = (req: FastifyRequest) => {
    const host = header(req, 'host') ?? '';
    const at = host.lastIndexOf(':');
    const known = at > 0 && hosts.includes(host.slice(0, at)) && host.slice(at + 1) === String(ownPort());
    return known ? `http://${host}` : `http://${hosts[0]}:${ownPort()}`;
  };

  const upload: RouteHandler = (req, reply, url) => {
    const { bucket, rest } = parseAddress(url);
    if (rest !== undefined) throw new HttpError(405, `method ${req.method} not allowed here`);
    const queryName = url.searchParams.get('name');
    const uploadId = url.searchParams.get('upload_id');
    if (uploadId) return sessionCommand(store, sessions, budget, req, reply, bucket, uploadId);
    const protocol = (header(req, 'x-goog-upload-protocol') ?? '').toLowerCase();
    if (protocol === 'resumable') {
      if (!(header(req, 'x-goog-upload-command') ?? '').toLowerCase().includes('start')) {
        throw new HttpError(400, 'a resumable upload begins with X-Goog-Upload-Command: start');
      }
      return startResumable(sessions, req, reply, bucket, queryName, origin(req));
    }
    if (protocol === 'multipart' || /^multipart\/related\b/i.test(header(req, 'content-type') ?? '')) {
      return multipartUpload(store, budget, req, reply, bucket, queryName);
    }
    throw new HttpError(400, 'unsupported upload protocol');
  };

  const read: RouteHandler = (req: FastifyRequest, reply: FastifyReply, url: URL) => {
    const { bucket, rest } = parseAddress(url);
    const name = objectName(rest);
    const row = store.get(bucket, name);
    if (!row) throw new HttpError(404, 'object not found');
    if (url.searchParams.get('alt') !== 'media') {
      // A page on the store's own origin is never the app: it gets the metadata without the token.
      const fromStorePage = header(req, 'sec-fetch-site') === 'same-origin';
      return sendJson(reply, 200, objectMetadata(row, !fromStorePage));
    }
    const token = url.searchParams.get('token');
    if (!token || !row.tokens.split(',').includes(token)) throw new HttpError(403, 'missing or wrong download token');
    const file = store.fileOf(row);
    if (!file) throw new HttpError(404, 'object not found');
    return sendFile(req, reply, file.file, file.size, downloadHeaders(row));
  };

  const remove: RouteHandler = (_req, reply, url) => {
    const { bucket, rest } = parseAddress(url);
    if (rest === undefined) throw new HttpError(405, 'method DELETE not allowed here');
    if (!store.delete(bucket, objectName(rest))) notFound();
    return reply.code(204).send();
  };

  const patch: RouteHandler = (_req, _reply, url) => {
    const { rest } = parseAddress(url);
    if (rest === undefined) throw new HttpError(405, 'method PATCH not allowed here');
    objectName(rest);
    throw new HttpError(400, 'metadata updates are not supported');
  };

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
    routes: [
      // The object list takes uploads; one object (a single encoded segment) is read, removed or patched.
      ['/v0/b/*', { GET: read, HEAD: read, POST: upload, PUT: upload, DELETE: remove, PATCH: patch }],
    ],
  };
}
