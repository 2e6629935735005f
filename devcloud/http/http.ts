// What every local service shares besides its server (server.ts): errors, bounded bodies and the budget for
// bodies in flight, user keys, the request log and the injected faults of the test switch.
import { IncomingHttpHeaders, IncomingMessage } from 'http';
import type { Socket } from 'net';
import type { PortName } from './ports';

/** Each service is named after its port. */
export type ServiceName = PortName;
export type FaultableService = 'backend' | 'generation' | 'content' | 'history' | 'storage';
export const FAULTABLE: readonly FaultableService[] = ['backend', 'generation', 'content', 'history', 'storage'];

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** A request header's (first) value. */
export function header(req: { headers: IncomingHttpHeaders }, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** The body's declared Content-Length, or null when there is none (a chunked body) or it is no length. */
export function declaredLength(req: { headers: IncomingHttpHeaders }): number | null {
  const n = Number(header(req, 'content-length'));
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/** Reads the whole body, refusing more than `limit` bytes with 413. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = declaredLength(req);
  if (declared !== null && declared > limit) {
    req.resume();
    return Promise.reject(new HttpError(413, `body larger than ${limit} bytes`));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        reject(new HttpError(413, `body larger than ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!over) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!over) reject(new HttpError(400, `request body: ${e.message}`));
    });
  });
}

export async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const type = String(req.headers['content-type'] ?? '');
  if (!/^application\/json\b/i.test(type)) {
    req.resume();
    throw new HttpError(415, 'expected Content-Type: application/json');
  }
  const body = await readBody(req, limit);
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'body is not valid JSON');
  }
}

/** The most of an unread body that is read and thrown away so that an early answer reaches its client. */
export const DRAIN_LIMIT = 64 * 1024 * 1024;

/**
 * Lets an unread request body flow away so an early answer does not break the connection; true once it has
 * ended, false when it was longer than `limit`, broke off, or (with `quietMs`) stopped coming for that long.
 */
export function drain(req: IncomingMessage, limit = DRAIN_LIMIT, quietMs = 0): Promise<boolean> {
  if (req.readableEnded) return Promise.resolve(true);
  if (req.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    let left = limit;
    let timer: NodeJS.Timeout | undefined;
    const done = (ended: boolean) => {
      clearTimeout(timer);
      req.off('data', onData);
      if (!ended) req.pause();
      resolve(ended);
    };
    const quiet = () => {
      if (!quietMs) return;
      clearTimeout(timer);
      timer = setTimeout(() => done(false), quietMs);
    };
    const onData = (chunk: Buffer) => {
      left -= chunk.length;
      if (left < 0) done(false);
      else quiet();
    };
    req.on('data', onData);
    req.on('end', () => done(true));
    req.on('error', () => done(false));
    req.on('close', () => done(req.readableEnded));
    quiet();
    req.resume();
  });
}

/** Control characters (C0, DEL, C1) never belong in a name or key. */
export const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/;

/** Half of a surrogate pair on its own: such text cannot be stored as UTF-8 and read back the same. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Text that goes into the records: no control characters, and nothing that UTF-8 cannot hold. */
export function isStorableText(text: string): boolean {
  return !CONTROL_CHARS.test(text) && !LONE_SURROGATE.test(text);
}

/** Decodes one raw path segment exactly once. */
export function decodeSegment(raw: string, what: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new HttpError(400, `${what}: invalid percent-encoding`);
  }
}

/** The user key as one path segment: decoded once, at most 320 characters, no control characters. */
export function parseUserKey(raw: string): string {
  if (raw === '' || raw.includes('/')) throw new HttpError(400, 'user key must be exactly one non-empty path segment');
  const key = decodeSegment(raw, 'user key');
  return checkUserKey(key, 'user key');
}

export function checkUserKey(key: unknown, what: string): string {
  if (typeof key !== 'string' || key.trim() === '') throw new HttpError(400, `${what} must be a non-empty string`);
  if (key.length > 320) throw new HttpError(400, `${what} is longer than 320 characters`);
  if (CONTROL_CHARS.test(key)) throw new HttpError(400, `${what} contains control characters`);
  if (!isStorableText(key)) throw new HttpError(400, `${what} is not valid text (a lone surrogate)`);
  return key;
}

/** A video's address as the history and the reports keep it: an absolute http(s) address of storable text. */
export function checkVideoUrl(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new HttpError(400, `${what} must be a non-empty string`);
  if (value.length > 2048) throw new HttpError(400, `${what} is longer than 2048 characters`);
  if (CONTROL_CHARS.test(value)) throw new HttpError(400, `${what} contains control characters`);
  if (!isStorableText(value)) throw new HttpError(400, `${what} is not valid text (a lone surrogate)`);
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new HttpError(400, `${what} is not an absolute address`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new HttpError(400, `${what} must be http or https`);
  return value;
}

// ---- request log --------------------------------------------------------------------------------------------

export interface LoggedRequest {
  service: ServiceName;
  method: string;
  path: string;
  status: number;
  ms: number;
  at: string;
}

export class RequestLog {
  private readonly entries: LoggedRequest[] = [];
  constructor(
    private readonly quiet: boolean,
    private readonly max = 2000,
  ) {}

  add(entry: LoggedRequest): void {
    this.entries.push(entry);
    if (this.entries.length > this.max) this.entries.splice(0, this.entries.length - this.max);
    if (!this.quiet) {
      const status = entry.status === 0 ? 'no answer' : String(entry.status);
      safeWrite(process.stdout, `[${entry.service}] ${entry.method} ${entry.path} ${status} ${entry.ms}ms\n`);
    }
  }

  list(service?: string): LoggedRequest[] {
    return service ? this.entries.filter((e) => e.service === service) : [...this.entries];
  }
}

// ---- injected faults -----------------------------------------------------------------------------------------

export type FaultMode = 'status' | 'malformed' | 'wrong-shape' | 'hang';
export interface Fault {
  service: FaultableService;
  mode: FaultMode;
  status: number;
  remaining: number; // -1: until cleared
  path?: string;
  method?: string;
}

export class FaultTable {
  private faults: Fault[] = [];

  add(f: Fault): void {
    this.faults.push(f);
  }

  clear(): void {
    this.faults = [];
  }

  list(): Fault[] {
    return this.faults.map((f) => ({ ...f }));
  }

  /** The first fault that applies to this request, counted as used. */
  take(service: ServiceName, method: string, path: string): Fault | undefined {
    const f = this.faults.find(
      (x) =>
        x.service === service &&
        (x.method === undefined || x.method.toUpperCase() === method) &&
        (x.path === undefined || path.includes(x.path)),
    );
    if (!f) return undefined;
    if (f.remaining > 0 && --f.remaining === 0) this.faults = this.faults.filter((x) => x !== f);
    return { ...f };
  }
}

export function notFound(): never {
  throw new HttpError(404, 'not found');
}

/**
 * Parses a single byte range against a size. Returns null for no (or an ignorable) Range header,
 * 'unsatisfiable' for one that cannot be served.
 */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null; // several ranges or another unit: answer the whole body, as HTTP allows
  const [, a, b] = m;
  if (a === '' && b === '') return 'unsatisfiable';
  let start: number;
  let end: number;
  if (a === '') {
    const n = Number(b);
    if (n === 0) return 'unsatisfiable';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(a);
    // A last byte before the first makes the range invalid, and an invalid Range header is ignored.
    if (b !== '' && Number(b) < start) return null;
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start >= size || size === 0) return 'unsatisfiable';
  return { start, end };
}

/**
 * Writes to a stream that may be gone (output piped into `head`, a closed terminal): a failed log line is
 * dropped, never a reason to stop.
 */
export function safeWrite(stream: NodeJS.WriteStream, text: string): void {
  if (stream.destroyed || !stream.writable) return;
  try {
    stream.write(text, () => undefined);
  } catch {
    // the output is gone; the services keep running
  }
}

/** Keeps a closed standard output or error from ending the process at its next write. */
export function guardOutput(): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', () => undefined);
  }
}

const NO_SPACE = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);
const BUSY = new Set(['SQLITE_BUSY', 'SQLITE_LOCKED']);

export function isNoSpace(e: unknown): boolean {
  return NO_SPACE.has(String((e as { code?: unknown } | null)?.code ?? ''));
}

/** The status an error answers with: its own, 507 for a full disk, 503 for a locked database, else 500. */
export function errorStatus(e: unknown): number {
  if (e instanceof HttpError) return e.status;
  if (isNoSpace(e)) return 507;
  if (BUSY.has(String((e as { code?: unknown } | null)?.code ?? ''))) return 503;
  const status = (e as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) return status;
  return 500;
}

/** Room taken for a chunked body at a time, as its bytes arrive. */
const BODY_STEP = 1024 * 1024;

/** A chunked body's share of the budget, taken as its bytes arrive; release it when the request ends. */
export interface BodyReservation {
  /** The body's chunks, each let through once there is room for it (waiting unread otherwise). */
  meter(source: AsyncIterable<Buffer>): AsyncIterable<Buffer>;
  release(): void;
}

/**
 * One budget for the request bodies in flight across all services: a body waits for room (its bytes unread, so
 * the client is held back by TCP) and is refused with 429 when no room comes in time. The wait is shorter than a
 * connection's silence limit, and the connection's silence timer is off while it waits, so the waiting client
 * gets the answer rather than a reset. A body of declared length takes its room at once; a chunked one as its
 * bytes arrive, a step at a time, so that a slow one holds no more than it sent.
 */
export class BodyBudget {
  private used = 0;
  private readonly waiting: { bytes: number; grant: () => void }[] = [];

  constructor(
    readonly capacity: number,
    private readonly waitMs = 10_000,
  ) {}

  /** Room for a chunked body, taken as it arrives. */
  reserveAsArrives(socket?: Socket): BodyReservation {
    const releases: (() => void)[] = [];
    let room = 0;
    let used = 0;
    const acquire = (bytes: number) => this.acquire(bytes, socket);
    return {
      async *meter(source) {
        for await (const chunk of source) {
          used += chunk.length;
          while (used > room) {
            const step = Math.max(BODY_STEP, used - room);
            releases.push(await acquire(step));
            room += step;
          }
          yield chunk;
        }
      },
      release() {
        for (const r of releases.splice(0)) r();
      },
    };
  }

  async acquire(bytes: number, socket?: Socket): Promise<() => void> {
    const n = Math.min(Math.max(0, bytes), this.capacity);
    if (this.waiting.length === 0 && this.used + n <= this.capacity) {
      this.used += n;
    } else {
      // The client waits for us now, not the other way round: no silence limit meanwhile.
      const idle = socket?.timeout ?? 0;
      socket?.setTimeout(0);
      try {
        await this.wait(n);
      } finally {
        if (socket && !socket.destroyed) socket.setTimeout(idle);
      }
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.used -= n;
      this.grant();
    };
  }

  private wait(n: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const entry = {
        bytes: n,
        grant: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        const i = this.waiting.indexOf(entry);
        if (i >= 0) this.waiting.splice(i, 1);
        reject(new HttpError(429, 'too many uploads in flight; try again shortly', { 'Retry-After': '2' }));
      }, this.waitMs);
      timer.unref();
      this.waiting.push(entry);
    });
  }

  private grant(): void {
    while (this.waiting.length && this.used + this.waiting[0].bytes <= this.capacity) {
      const next = this.waiting.shift()!;
      this.used += next.bytes;
      next.grant();
    }
  }
}
