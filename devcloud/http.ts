// The plumbing every local service shares: one HTTP server per service, CORS for the web app's origins,
// JSON errors, bounded bodies, the request log and the injected faults of the test switch.
import fs from 'fs';
import http, { IncomingMessage, ServerResponse } from 'http';
import { AddressInfo } from 'net';

export type ServiceName = 'backend' | 'generation' | 'content' | 'history' | 'storage' | 'assets' | 'control' | 'web';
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

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(res.req?.method === 'HEAD' ? undefined : text);
}

/** Reads the whole body, refusing more than `limit` bytes with 413. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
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

/** Lets an unread request body flow away so an early answer does not break the connection. */
export function drain(req: IncomingMessage): Promise<void> {
  if (req.readableEnded) return Promise.resolve();
  return new Promise((resolve) => {
    req.on('end', resolve);
    req.on('error', () => resolve());
    req.on('close', () => resolve());
    req.resume();
  });
}

/** Control characters (C0, DEL, C1) never belong in a name or key. */
export const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/;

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
  return key;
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
      process.stdout.write(`[${entry.service}] ${entry.method} ${entry.path} ${status} ${entry.ms}ms\n`);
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

// ---- servers ---------------------------------------------------------------------------------------------------

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void;

export interface ServiceDef {
  name: ServiceName;
  /** 'web': only the web app's origins; 'open': any origin (public pictures); 'none': no CORS headers. */
  cors: 'web' | 'open' | 'none';
  exposeHeaders?: string[];
  allowMethods?: string;
  handler: Handler;
  /** What a 'wrong-shape' fault answers for this service: 200 JSON that is not what clients expect. */
  wrongShape?: (req: IncomingMessage, url: URL) => unknown;
  /** What a 'malformed' fault answers: 200 with a body clients cannot use. */
  malformed?: (req: IncomingMessage, res: ServerResponse) => void;
}

export interface SharedContext {
  log: RequestLog;
  faults: FaultTable | null;
  webOrigins: () => readonly string[];
}

export interface RunningServer {
  server: http.Server;
  port: number;
  close(): Promise<void>;
}

const TOKEN_LIST = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+(\s*,\s*[A-Za-z0-9!#$%&'*+.^_`|~-]+)*$/;

function applyCors(def: ServiceDef, ctx: SharedContext, req: IncomingMessage, res: ServerResponse): boolean {
  if (def.cors === 'none') return false;
  if (def.cors === 'open') {
    res.setHeader('Access-Control-Allow-Origin', '*');
    return true;
  }
  const origin = req.headers.origin;
  res.setHeader('Vary', 'Origin');
  if (!origin || !ctx.webOrigins().includes(origin)) return false;
  res.setHeader('Access-Control-Allow-Origin', origin);
  if (def.exposeHeaders?.length) res.setHeader('Access-Control-Expose-Headers', def.exposeHeaders.join(', '));
  return true;
}

function answerFault(def: ServiceDef, fault: Fault, req: IncomingMessage, res: ServerResponse, url: URL, hanging: Set<ServerResponse>): void {
  void drain(req);
  switch (fault.mode) {
    case 'status':
      sendJson(res, fault.status, { error: `injected fault: status ${fault.status}` });
      return;
    case 'malformed':
      if (def.malformed) def.malformed(req, res);
      else {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(req.method === 'HEAD' ? undefined : '<html>this is not JSON');
      }
      return;
    case 'wrong-shape':
      sendJson(res, 200, def.wrongShape ? def.wrongShape(req, url) : { unexpected: true });
      return;
    case 'hang':
      // No answer at all: the client gives up, or the cloud closes the socket when it shuts down.
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
      return;
  }
}

export function startService(def: ServiceDef, ctx: SharedContext, port: number): Promise<RunningServer> {
  const hanging = new Set<ServerResponse>();
  const server = http.createServer((req, res) => {
    const started = Date.now();
    const method = (req.method ?? 'GET').toUpperCase();
    const rawUrl = req.url ?? '/';
    const path = rawUrl.split('?')[0];
    res.on('close', () => {
      ctx.log.add({
        service: def.name,
        method,
        path,
        status: res.writableFinished || res.headersSent ? res.statusCode : 0,
        ms: Date.now() - started,
        at: new Date(started).toISOString(),
      });
    });
    const corsOk = applyCors(def, ctx, req, res);
    let url: URL;
    try {
      // Origin-form only: a target such as //host/x must not turn into another host's path.
      if (!rawUrl.startsWith('/')) throw new Error('not origin-form');
      url = new URL(`http://127.0.0.1${rawUrl}`);
    } catch {
      sendJson(res, 400, { error: 'malformed request address' });
      return;
    }
    if (method === 'OPTIONS' && def.cors !== 'none' && req.headers['access-control-request-method']) {
      void drain(req);
      if (!corsOk) {
        sendJson(res, 403, { error: 'origin not allowed' });
        return;
      }
      const asked = String(req.headers['access-control-request-headers'] ?? '');
      res.writeHead(204, {
        'Access-Control-Allow-Methods': def.allowMethods ?? 'GET, HEAD, POST, DELETE, OPTIONS',
        ...(asked && TOKEN_LIST.test(asked) ? { 'Access-Control-Allow-Headers': asked } : {}),
        'Access-Control-Max-Age': '600',
        'Content-Length': '0',
      });
      res.end();
      return;
    }
    const fault = ctx.faults && def.name !== 'control' ? ctx.faults.take(def.name, method, path) : undefined;
    if (fault) {
      answerFault(def, fault, req, res, url, hanging);
      return;
    }
    Promise.resolve()
      .then(() => def.handler(req, res, url))
      .catch((e: unknown) => {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (e instanceof HttpError) {
          if (e.status === 413) res.setHeader('Connection', 'close');
          sendJson(res, e.status, { error: e.message }, e.headers);
          return;
        }
        process.stderr.write(`[${def.name}] ${method} ${path} failed: ${e instanceof Error ? e.message : String(e)}\n`);
        sendJson(res, 500, { error: 'internal error' });
      })
      .finally(() => {
        // An answer sent before the body was read (errors, refusals): let the rest flow away.
        if (!req.readableEnded) req.resume();
      });
  });
  server.headersTimeout = 30_000;
  server.requestTimeout = 0; // long uploads and 'hang' faults must not be cut by the server itself
  server.keepAliveTimeout = 5_000;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      const actual = (server.address() as AddressInfo).port;
      resolve({
        server,
        port: actual,
        close: () =>
          new Promise<void>((done) => {
            for (const res of hanging) res.destroy();
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

/** Returns the request method, refusing anything but the given ones with 405. */
export function allowMethods(req: IncomingMessage, ...methods: string[]): string {
  const m = (req.method ?? 'GET').toUpperCase();
  if (!methods.includes(m)) throw new HttpError(405, `method ${m} not allowed here`, { Allow: methods.join(', ') });
  return m;
}

export function notFound(): never {
  throw new HttpError(404, 'not found');
}

/**
 * Parses a single byte range against a size. Returns null for no (or an ignorable) Range header,
 * 'unsatisfiable' for one that cannot be served.
 */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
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
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
    if (b !== '' && Number(b) < start) return 'unsatisfiable';
  }
  if (start >= size || size === 0) return 'unsatisfiable';
  return { start, end };
}

/** Sends a file with Range support (200, 206 or 416); HEAD gets the headers only. */
export function sendFile(req: IncomingMessage, res: ServerResponse, file: string, size: number, headers: Record<string, string>): void {
  const range = parseRange(typeof req.headers.range === 'string' ? req.headers.range : undefined, size);
  const common = { 'Accept-Ranges': 'bytes', ...headers };
  if (range === 'unsatisfiable') {
    sendJson(res, 416, { error: 'range not satisfiable' }, { 'Content-Range': `bytes */${size}`, 'Accept-Ranges': 'bytes' });
    return;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  const status = range ? 206 : 200;
  res.writeHead(status, {
    ...common,
    'Content-Length': String(size === 0 ? 0 : end - start + 1),
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  const stream = fs.createReadStream(file, { start, end });
  stream.on('error', (e) => {
    process.stderr.write(`read failed: ${e.message}\n`);
    res.destroy();
  });
  stream.pipe(res);
}
