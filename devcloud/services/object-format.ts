// The object store's wire format as the Firebase SDK speaks it: which bucket and object names are taken, the
// writable metadata an upload may set, and the metadata JSON the SDK reads back.
import { CONTROL_CHARS, HttpError, isStorableText } from '../http/http';
import type { ObjectRow, Writable } from '../records/store';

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

/**
 * The object's metadata as the SDK reads it. The download token is the only secret in it: it goes out only
 * where the SDK needs it (`withToken`: the metadata read behind getDownloadURL).
 */
export function objectMetadata(row: ObjectRow, withToken = false): Record<string, unknown> {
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
