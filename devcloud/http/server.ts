// One Fastify app per service: the routes come as a table, and the app adds what every service shares (CORS for
// the web app's origins, JSON errors, the request log, the injected faults of the test switch, time-outs and a
// cap on open connections). Bodies are left unread for the handlers, which stream or bound them themselves.
import Fastify, { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'fs';
import { IncomingMessage, Server, ServerResponse } from 'http';
import { AddressInfo, Socket } from 'net';
import {
  Fault,
  FaultTable,
  HttpError,
  RequestLog,
  ServiceName,
  DRAIN_LIMIT,
  declaredLength,
  drain,
  errorStatus,
  parseRange,
  safeWrite,
} from './http';

export type Method = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
const METHODS: Method[] = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'];

export type RouteHandler = (req: FastifyRequest, reply: FastifyReply, url: URL) => Promise<unknown> | unknown;
/** One row per address pattern (Fastify syntax, `*` for the rest of the path): the handler of each method. */
export type RouteTable = readonly (readonly [path: string, methods: Partial<Record<Method, RouteHandler>>])[];

export interface ServiceDef {
  name: ServiceName;
  /** 'web': only the web app's origins; 'open': any origin (public pictures); 'none': no CORS headers. */
  cors: 'web' | 'open' | 'none';
  exposeHeaders?: string[];
  allowMethods?: string;
  routes: RouteTable;
  /** What a 'wrong-shape' fault answers for this service: 200 JSON that is not what clients expect. */
  wrongShape?: (req: FastifyRequest) => unknown;
  /** What a 'malformed' fault answers: 200 with a body clients cannot use. */
  malformed?: (req: FastifyRequest, reply: FastifyReply) => unknown;
  /**
   * Refuse (403) every request a browser makes, whatever its origin: one carrying Origin or Sec-Fetch-Site (every
   * current browser sends one or the other; test runners and scripts send neither).
   */
  refuseBrowsers?: boolean;
}

/**
 * At most `max` connections, and connections without a request under way (opened and silent, or kept alive after
 * an answer) capped per client address: a client's oldest idle connection gives way to its newest, and when the
 * service is full the oldest idle connection of all gives way to a newcomer. So a client holding idle
 * connections never keeps another out; only when every connection is busy is a newcomer turned away.
 */
const IDLE_GRACE_MS = 1000;

function limitConnections(server: Server, max: number): void {
  const perClient = Math.max(1, Math.floor(max / 8));
  const all = new Set<Socket>();
  // Idle connections in the order they became idle, in all and per client address.
  const idle = new Set<Socket>();
  const idleOf = new Map<string, Set<Socket>>();
  const setIdle = (socket: Socket, on: boolean) => {
    const key = socket.remoteAddress ?? '';
    let mine = idleOf.get(key);
    idle.delete(socket);
    mine?.delete(socket);
    if (on && !socket.destroyed) {
      since.set(socket, Date.now());
      if (!mine) idleOf.set(key, (mine = new Set()));
      idle.add(socket);
      mine.add(socket);
    } else if (mine && mine.size === 0) idleOf.delete(key);
  };
  // Only a connection idle for a while gives way: a new one is about to send its request.
  const since = new WeakMap<Socket, number>();
  const oldest = (set: Set<Socket> | undefined) => {
    const s: Socket | undefined = set?.values().next().value;
    return s && Date.now() - (since.get(s) ?? 0) >= IDLE_GRACE_MS ? s : undefined;
  };
  const drop = (socket: Socket) => {
    setIdle(socket, false);
    all.delete(socket);
    socket.destroy();
  };
  server.on('connection', (socket: Socket) => {
    const key = socket.remoteAddress ?? '';
    const mine = oldest(idleOf.get(key));
    if (mine && idleOf.get(key)!.size >= perClient) drop(mine);
    if (all.size >= max) {
      const victim = oldest(idle);
      if (!victim) {
        socket.destroy();
        return;
      }
      drop(victim);
    }
    all.add(socket);
    setIdle(socket, true);
    socket.once('close', () => {
      all.delete(socket);
      setIdle(socket, false);
    });
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    setIdle(req.socket, false);
    res.once('close', () => setIdle(req.socket, true));
  });
}

export interface ServerLimits {
  /** A request whose connection stays silent this long is cut off. */
  idleTimeoutMs: number;
  /** The whole request (headers and body) must arrive within this. */
  requestTimeoutMs: number;
  /** Open connections per service; more are refused by the listener. */
  maxConnections: number;
}

export const DEFAULT_LIMITS: ServerLimits = { idleTimeoutMs: 30_000, requestTimeoutMs: 60_000, maxConnections: 256 };

export interface SharedContext {
  log: RequestLog;
  faults: FaultTable | null;
  webOrigins: () => readonly string[];
  limits: ServerLimits;
}

export interface RunningServer {
  app: FastifyInstance;
  port: number;
  close(): Promise<void>;
}

const TOKEN_LIST = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+(\s*,\s*[A-Za-z0-9!#$%&'*+.^_`|~-]+)*$/;

export function sendJson(
  reply: FastifyReply,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): FastifyReply {
  const text = JSON.stringify(body);
  return reply
    .code(status)
    .headers({ 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers })
    .send(text);
}

/** Sends a file with Range support (200, 206 or 416); HEAD gets the headers only. */
export function sendFile(
  req: FastifyRequest,
  reply: FastifyReply,
  file: string,
  size: number,
  headers: Record<string, string>,
): FastifyReply {
  const range = parseRange(typeof req.headers.range === 'string' ? req.headers.range : undefined, size);
  if (range === 'unsatisfiable') {
    return sendJson(
      reply,
      416,
      { error: 'range not satisfiable' },
      { 'Content-Range': `bytes */${size}`, 'Accept-Ranges': 'bytes' },
    );
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  reply.code(range ? 206 : 200).headers({
    'Accept-Ranges': 'bytes',
    ...headers,
    'Content-Length': String(size === 0 ? 0 : end - start + 1),
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (req.method === 'HEAD' || size === 0) return reply.send();
  const stream = fs.createReadStream(file, { start, end });
  stream.on('error', (e) => {
    safeWrite(process.stderr, `read failed: ${e.message}\n`);
    reply.raw.destroy();
  });
  return reply.send(stream);
}

function applyCors(def: ServiceDef, ctx: SharedContext, req: FastifyRequest, reply: FastifyReply): boolean {
  if (def.cors === 'none') return false;
  if (def.cors === 'open') {
    reply.header('Access-Control-Allow-Origin', '*');
    return true;
  }
  const origin = req.headers.origin;
  reply.header('Vary', 'Origin');
  if (!origin || !ctx.webOrigins().includes(origin)) return false;
  reply.header('Access-Control-Allow-Origin', origin);
  if (def.exposeHeaders?.length) reply.header('Access-Control-Expose-Headers', def.exposeHeaders.join(', '));
  return true;
}

function answerFault(
  def: ServiceDef,
  fault: Fault,
  req: FastifyRequest,
  reply: FastifyReply,
  hanging: Set<ServerResponse>,
): unknown {
  switch (fault.mode) {
    case 'status':
      return sendJson(reply, fault.status, { error: `injected fault: status ${fault.status}` });
    case 'malformed':
      if (def.malformed) return def.malformed(req, reply);
      return reply.code(200).header('Content-Type', 'application/json; charset=utf-8').send('<html>this is not JSON');
    case 'wrong-shape':
      return sendJson(reply, 200, def.wrongShape ? def.wrongShape(req) : { unexpected: true });
    case 'hang': {
      // No answer at all: the client gives up, or the cloud closes the socket when it shuts down.
      reply.hijack();
      const res = reply.raw;
      res.socket?.setTimeout(0);
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
      req.raw.resume();
      return reply;
    }
  }
}

export function startService(
  def: ServiceDef,
  ctx: SharedContext,
  port: number,
  host = '127.0.0.1',
): Promise<RunningServer> {
  const hanging = new Set<ServerResponse>();
  const app = Fastify({
    logger: false,
    exposeHeadRoutes: false,
    forceCloseConnections: true,
    connectionTimeout: ctx.limits.idleTimeoutMs,
    requestTimeout: ctx.limits.requestTimeoutMs,
    keepAliveTimeout: 5_000,
    return503OnClosing: false,
    // Paths are parsed by the handlers from the raw address, so long segments are theirs to judge.
    routerOptions: { maxParamLength: 2048 },
    frameworkErrors: (error, req, reply) => {
      sendJson(reply, 400, { error: `malformed request: ${error.message}` });
    },
  });
  app.server.headersTimeout = 30_000;
  limitConnections(app.server, ctx.limits.maxConnections);

  // Bodies stay streams: each handler reads, bounds or streams them to disk itself.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    '*',
    (_req: FastifyRequest, _payload: IncomingMessage, done: (err: Error | null, body?: unknown) => void) => done(null),
  );

  app.addHook('onRequest', (req, reply, done) => {
    const started = Date.now();
    const method = req.method.toUpperCase();
    const rawUrl = req.raw.url ?? '/';
    const path = rawUrl.split('?')[0];
    // The whole request within its limit, to the millisecond: the server's own check runs only every 30 s.
    const hasBody = req.headers['transfer-encoding'] !== undefined || (declaredLength(req) ?? 0) > 0;
    if (hasBody && !req.raw.readableEnded) {
      const timer = setTimeout(() => {
        if (!req.raw.readableEnded) req.raw.socket?.destroy();
      }, ctx.limits.requestTimeoutMs);
      timer.unref();
      req.raw.once('end', () => clearTimeout(timer));
      reply.raw.once('close', () => clearTimeout(timer));
    }
    reply.raw.on('close', () => {
      const res = reply.raw;
      ctx.log.add({
        service: def.name,
        method,
        path,
        status: res.writableFinished || res.headersSent ? res.statusCode : 0,
        ms: Date.now() - started,
        at: new Date(started).toISOString(),
      });
    });
    if (def.refuseBrowsers && (req.headers.origin !== undefined || req.headers['sec-fetch-site'] !== undefined)) {
      sendJson(reply, 403, { error: 'not for browsers: this API answers test runners and scripts only' });
      return;
    }
    const corsOk = applyCors(def, ctx, req, reply);
    // Origin-form only: a target such as //host/x or http://host/x must not turn into another host's path.
    if (!rawUrl.startsWith('/') || rawUrl.startsWith('//')) {
      sendJson(reply, 400, { error: 'malformed request address' });
      return;
    }
    if (method === 'OPTIONS' && def.cors !== 'none' && req.headers['access-control-request-method']) {
      if (!corsOk) {
        sendJson(reply, 403, { error: 'origin not allowed' });
        return;
      }
      const asked = String(req.headers['access-control-request-headers'] ?? '');
      reply
        .code(204)
        .headers({
          'Access-Control-Allow-Methods': def.allowMethods ?? 'GET, HEAD, POST, DELETE, OPTIONS',
          ...(asked && TOKEN_LIST.test(asked) ? { 'Access-Control-Allow-Headers': asked } : {}),
          'Access-Control-Max-Age': '600',
          'Content-Length': '0',
        })
        .send();
      return;
    }
    const fault = ctx.faults && def.name !== 'control' ? ctx.faults.take(def.name, method, path) : undefined;
    if (fault) {
      answerFault(def, fault, req, reply, hanging);
      return;
    }
    done();
  });

  app.setErrorHandler(async (e: unknown, req, reply) => {
    if (reply.sent || reply.raw.headersSent) {
      reply.raw.destroy();
      return;
    }
    if (
      req.raw.errored ||
      (e as { code?: string } | null)?.code === 'ECONNRESET' ||
      (e as Error | null)?.message === 'aborted'
    ) {
      reply.raw.destroy(); // the client went away: nobody to answer
      return;
    }
    const status = errorStatus(e);
    if (status === 500) {
      // The message only: an error object may carry the request's headers.
      safeWrite(
        process.stderr,
        `[${def.name}] ${req.method} ${(req.raw.url ?? '').split('?')[0]} failed: ${e instanceof Error ? e.message : String(e)}\n`,
      );
      return sendJson(reply, 500, { error: 'internal error' });
    }
    const headers = e instanceof HttpError ? e.headers : {};
    const message =
      e instanceof HttpError
        ? e.message
        : status === 507
          ? 'no space left for this write'
          : e instanceof Error
            ? e.message
            : 'request failed';
    // A refusal before its body was read takes in the rest first (thrown away, bounded): a Node client stops
    // sending once it has its answer and reports the cut connection instead of the answer. A body too large for
    // that, or a client that waits without sending, gets the answer and a closed connection.
    if (!req.raw.readableEnded) {
      const declared = declaredLength(req);
      const ended = declared !== null && declared > DRAIN_LIMIT ? false : await drain(req.raw, DRAIN_LIMIT, 1000);
      if (!ended) reply.header('Connection', 'close');
    }
    if (reply.raw.destroyed) return;
    return sendJson(reply, status, { error: message }, headers);
  });

  app.setNotFoundHandler((_req, reply) => sendJson(reply, 404, { error: 'not found' }));

  for (const [path, handlers] of def.routes) {
    const allowed = Object.keys(handlers).join(', ');
    app.route({
      method: [...METHODS, 'OPTIONS'],
      url: path,
      handler: async (req, reply) => {
        const method = req.method.toUpperCase() as Method;
        const handler = handlers[method];
        if (!handler) throw new HttpError(405, `method ${method} not allowed here`, { Allow: allowed });
        const url = new URL(`http://127.0.0.1${req.raw.url ?? '/'}`);
        await handler(req, reply, url);
        return reply;
      },
    });
  }

  return app.listen({ port, host }).then(() => ({
    app,
    port: (app.server.address() as AddressInfo).port,
    close: async () => {
      for (const res of hanging) res.destroy();
      await app.close();
    },
  }));
}
