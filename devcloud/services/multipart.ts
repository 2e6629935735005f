// A streaming reader of the object store's one-request uploads: multipart/related with exactly two parts, the
// metadata JSON and the object's bytes. The bytes go straight to a file as they arrive, so no upload is ever held
// in memory whole.
import crypto from 'crypto';
import fs from 'fs';
import { writeFully } from '../records/files';
import { HttpError } from '../http/http';

export interface RelatedUpload {
  meta: Buffer;
  dataType?: string;
  size: number;
  md5: string;
}

const CRLF = Buffer.from('\r\n');
const HEADERS_END = Buffer.from('\r\n\r\n');
const MAX_PREAMBLE = 64 * 1024;
const MAX_PART_HEADERS = 8 * 1024;

export function boundaryOf(contentType: string): string {
  const m = /boundary=(?:"([^"]{1,200})"|([^;\s]{1,200}))/i.exec(contentType);
  if (!m) throw new HttpError(400, 'multipart upload without a boundary');
  return m[1] ?? m[2];
}

type State = 'preamble' | 'after-delimiter' | 'headers' | 'body' | 'done';

/**
 * Reads `source` to its closing delimiter, writing the second part to `file`. Refuses with 400 anything but two
 * parts, with 413 metadata over `maxMeta` or bytes over `maxData`. The caller removes `file` on failure.
 */
export async function readRelated(
  source: AsyncIterable<Buffer>,
  contentType: string,
  file: string,
  maxMeta: number,
  maxData: number,
): Promise<RelatedUpload> {
  const boundary = boundaryOf(contentType);
  const delim = Buffer.from(`--${boundary}`);
  const innerDelim = Buffer.concat([CRLF, delim]);
  const fh = await fs.promises.open(file, 'w');
  const hash = crypto.createHash('md5');
  let state = 'preamble' as State;
  let part = 0; // 1: metadata, 2: the object's bytes
  let buf: Buffer = Buffer.alloc(0);
  const meta: Buffer[] = [];
  let metaSize = 0;
  let dataType: string | undefined;
  let size = 0;

  const takeBody = async (bytes: Buffer) => {
    if (bytes.length === 0) return;
    if (part === 1) {
      metaSize += bytes.length;
      if (metaSize > maxMeta) throw new HttpError(413, 'object metadata is too large');
      meta.push(bytes);
      return;
    }
    size += bytes.length;
    if (size > maxData) throw new HttpError(413, `object larger than ${maxData / 1024 / 1024} MB`);
    hash.update(bytes);
    await writeFully(fh, bytes);
  };

  // Advances as far as the buffered bytes allow; false when it needs more input.
  const step = async (): Promise<boolean> => {
    switch (state) {
      case 'preamble': {
        const at = buf.indexOf(delim);
        if (at < 0) {
          if (buf.length > MAX_PREAMBLE) throw new HttpError(400, 'multipart body without its boundary');
          return false;
        }
        buf = buf.subarray(at + delim.length);
        state = 'after-delimiter';
        return true;
      }
      case 'after-delimiter': {
        if (buf.length < 2) return false;
        const two = buf.subarray(0, 2).toString('latin1');
        if (two === '--') {
          if (part !== 2) throw new HttpError(400, 'multipart upload must have exactly two parts');
          state = 'done';
          return false;
        }
        if (two !== '\r\n') throw new HttpError(400, 'malformed multipart body');
        if (part === 2) throw new HttpError(400, 'multipart upload must have exactly two parts');
        buf = buf.subarray(2);
        part++;
        state = 'headers';
        return true;
      }
      case 'headers': {
        const end = buf.indexOf(HEADERS_END);
        if (end < 0) {
          if (buf.length > MAX_PART_HEADERS) throw new HttpError(400, 'multipart part headers are too long');
          return false;
        }
        const headers = buf.subarray(0, end).toString('latin1');
        if (part === 2) dataType = /^content-type:\s*(.+)$/im.exec(headers)?.[1]?.trim();
        buf = buf.subarray(end + HEADERS_END.length);
        state = 'body';
        return true;
      }
      case 'body': {
        const at = buf.indexOf(innerDelim);
        if (at >= 0) {
          await takeBody(buf.subarray(0, at));
          buf = buf.subarray(at + innerDelim.length);
          state = 'after-delimiter';
          return true;
        }
        // Keep just enough to recognise a delimiter split across two chunks.
        const keep = innerDelim.length - 1;
        if (buf.length > keep) {
          await takeBody(buf.subarray(0, buf.length - keep));
          buf = buf.subarray(buf.length - keep);
        }
        return false;
      }
      case 'done':
        return false;
    }
  };

  try {
    for await (const chunk of source) {
      if (state === 'done') continue; // anything after the closing delimiter is ignored
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      while (await step());
    }
    if (state !== 'done') {
      if (state === 'preamble') throw new HttpError(400, 'multipart body without its boundary');
      throw new HttpError(
        400,
        part < 2 ? 'multipart upload must have exactly two parts' : 'multipart body is not closed',
      );
    }
    await fh.sync();
  } finally {
    await fh.close();
  }
  return { meta: Buffer.concat(meta), dataType, size, md5: hash.digest('base64') };
}
