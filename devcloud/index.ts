// The local cloud: stand-ins for the app's backend, generation API, content server, history service and object
// store, plus the static pictures, the web build and (for tests) the control API, each on its own port.
import crypto from 'crypto';
import fs from 'fs';
import path from 'path';
import { Accounts, AppleRevocations, Credentials, MAX_LIVE_TOKENS, Reports, backendService } from './services/backend';
import { controlService } from './services/control';
import { openDb } from './records/db';
import { contentService } from './services/content';
import { generationService } from './services/generation';
import { DEFAULT_JOB_LIMITS, Jobs } from './services/jobs';
import { DEFAULT_HISTORY_KEEP, History, historyService } from './services/history';
import { BodyBudget, FaultTable, RequestLog, ServiceName, safeWrite } from './http/http';
import { checkFreshAllowed, checkPorts, emptyDataDir, lockDataDir } from './records/lock';
import { LOOPBACK, ownAddress, reachableHosts, webOriginsFor } from './http/hosts';
import { DEFAULT_PORTS, PortName, portsToCheck } from './http/ports';
import { PREVIEWS, PREVIEW_FOLDER, previewToken } from './rendering/previews';
import { DEFAULT_CHECK_LIMITS, RenderPool } from './rendering/render-pool';
import { DEFAULT_LIMITS, RunningServer, ServiceDef, SharedContext, startService } from './http/server';
import { assetsService, webService } from './services/static';
import { storageService } from './services/storage';
import { MAX_SESSIONS, MAX_SESSION_BYTES, UploadSessions } from './records/sessions';
import { ObjectStore } from './records/store';

/** Bounds on what the cloud holds and how long it waits; each has a default fit for a laptop. */
export interface DevcloudLimits {
  /** A connection that sends nothing this long is cut off (default 30 s). */
  idleTimeoutMs: number;
  /** A whole request must arrive within this (default 60 s). */
  requestTimeoutMs: number;
  /** Open connections per service (default 256). */
  maxConnections: number;
  /** Request bodies in flight across all services, in bytes (default 192 MiB); more wait, then get 429. */
  bodyBudgetBytes: number;
  /** Generation jobs in flight, per token and in all (defaults 8 and 256). */
  maxJobsPerToken: number;
  maxQueuedJobs: number;
  /**
   * Photo checks at once, photos waiting for one and their bytes (past either 429), and each decode's time limit
   * (defaults 2, 256, 32 MiB, 10 s).
   */
  photoChecks: number;
  maxWaitingChecks: number;
  maxWaitingCheckBytes: number;
  photoCheckTimeLimitMs: number;
  /** Videos and job records are removed this long after acceptance (default 7 days). */
  retentionMs: number;
  /** Newest history records kept per user key (default 1000). */
  historyKeep: number;
  /** Open resumable upload sessions and the bytes they may hold (defaults 64 and 512 MiB). */
  maxUploadSessions: number;
  maxUploadSessionBytes: number;
  /** Generation tokens kept at most; past it the oldest go (default 10,000). */
  maxLiveTokens: number;
  /** The database file's size cap in bytes (default none: the disk's). */
  maxDbBytes: number;
  /** How often expired sessions and old videos are removed (default 60 s). */
  sweepIntervalMs: number;
}

export const DEFAULT_DEVCLOUD_LIMITS: DevcloudLimits = {
  ...DEFAULT_LIMITS,
  bodyBudgetBytes: 192 * 1024 * 1024,
  maxJobsPerToken: DEFAULT_JOB_LIMITS.maxPerToken,
  maxQueuedJobs: DEFAULT_JOB_LIMITS.maxQueued,
  photoChecks: DEFAULT_CHECK_LIMITS.threads,
  maxWaitingChecks: DEFAULT_CHECK_LIMITS.maxWaiting,
  maxWaitingCheckBytes: DEFAULT_CHECK_LIMITS.maxWaitingBytes,
  photoCheckTimeLimitMs: DEFAULT_CHECK_LIMITS.timeLimitMs,
  retentionMs: DEFAULT_JOB_LIMITS.retentionMs,
  historyKeep: DEFAULT_HISTORY_KEEP,
  maxUploadSessions: MAX_SESSIONS,
  maxUploadSessionBytes: MAX_SESSION_BYTES,
  maxLiveTokens: MAX_LIVE_TOKENS,
  maxDbBytes: 0,
  sweepIntervalMs: 60_000,
};

export interface DevcloudOptions {
  /** All state (SQLite, object files, videos) lives here; a restart keeps it. */
  dataDir: string;
  /** Wipe dataDir first. */
  fresh?: boolean;
  /** 0 = ephemeral. */
  ports?: Partial<Record<PortName, number>>;
  /** Delay between accepting a generation job and publishing its video (default 15000). */
  publishDelayMs?: number;
  /** Serve this static folder (a web export) on the web port, with index.html for unknown routes. */
  webRoot?: string;
  /** Origins allowed by CORS; default: the web port's http://127.0.0.1:P and http://localhost:P. */
  webOrigins?: string[];
  /**
   * The address every service listens on (default 127.0.0.1). Any other makes them reachable from the network,
   * e.g. 0.0.0.0 for a development build on a phone.
   */
  host?: string;
  /** Enable the control API (test switch). */
  faults?: boolean;
  /** No request log lines. */
  quiet?: boolean;
  /** Find the face in each job's photo for the effects that act on it (default true); off: the fixed regions. */
  faces?: boolean;
  /** Default 'demo-kovi.appspot.com'. */
  bucket?: string;
  limits?: Partial<DevcloudLimits>;
}

export interface Devcloud {
  urls: {
    backend: string;
    generation: string;
    content: string;
    history: string;
    /** host:port for connectStorageEmulator. */
    storage: string;
    assets: string;
    control: string;
    web: string;
  };
  close(): Promise<void>;
}

export const DEFAULT_BUCKET = 'demo-kovi.appspot.com';
/** Changes to the drawing code give the previews a new version, so a kept data folder is re-seeded. */
function previewVersion(): string {
  const hash = crypto.createHash('sha256');
  for (const f of ['effects.ts', 'sample.ts', 'previews.ts', 'raster.ts']) {
    try {
      hash.update(fs.readFileSync(path.join(__dirname, 'rendering', f)));
    } catch {
      hash.update(f);
    }
  }
  return hash.digest('hex').slice(0, 16);
}

async function seedPreviews(store: ObjectStore, pool: RenderPool, bucket: string): Promise<void> {
  const version = previewVersion();
  await Promise.all(
    PREVIEWS.map(async ({ file, effect }) => {
      const name = PREVIEW_FOLDER + file;
      const token = previewToken(file);
      const row = store.get(bucket, name);
      if (
        row &&
        row.tokens === token &&
        (JSON.parse(row.extra) as { metadata?: Record<string, string> }).metadata?.previewVersion === version
      ) {
        return;
      }
      const gif = await pool.gif(effect);
      await store.putBytes(
        bucket,
        name,
        gif,
        { contentType: 'image/gif', metadata: { previewVersion: version } },
        token,
      );
    }),
  );
}

export async function startDevcloud(opts: DevcloudOptions): Promise<Devcloud> {
  const dataDir = path.resolve(opts.dataDir);
  const ports = { ...DEFAULT_PORTS, ...opts.ports };
  const bucket = opts.bucket ?? DEFAULT_BUCKET;
  const host = opts.host ?? LOOPBACK;
  const limits: DevcloudLimits = { ...DEFAULT_DEVCLOUD_LIMITS, ...opts.limits };

  // Nothing in the folder is touched while another instance runs on it, or while its ports are taken.
  // --fresh never empties a folder holding anything the cloud did not make, nor leaves its lock file there.
  if (opts.fresh) checkFreshAllowed(dataDir);
  const lock = lockDataDir(dataDir);
  try {
    await checkPorts(portsToCheck(ports, opts), host);
    if (opts.fresh) emptyDataDir(dataDir);
  } catch (e) {
    lock.release();
    throw e;
  }

  let db: ReturnType<typeof openDb>;
  try {
    db = openDb(path.join(dataDir, 'devcloud.sqlite'), { maxBytes: limits.maxDbBytes || undefined });
  } catch (e) {
    lock.release();
    throw e;
  }
  const log = new RequestLog(!!opts.quiet);
  const faults = opts.faults ? new FaultTable() : null;
  let origins: readonly string[] = opts.webOrigins ?? [];
  const ctx: SharedContext = { log, faults, webOrigins: () => origins, limits };
  // A body waits for room well within the silence limit, so that it is answered (429) rather than cut off.
  const budget = new BodyBudget(limits.bodyBudgetBytes, Math.min(10_000, Math.floor(limits.idleTimeoutMs / 2)));

  const pool = new RenderPool(
    undefined,
    {
      threads: limits.photoChecks,
      maxWaiting: limits.maxWaitingChecks,
      maxWaitingBytes: limits.maxWaitingCheckBytes,
      timeLimitMs: limits.photoCheckTimeLimitMs,
      maxPixels: DEFAULT_CHECK_LIMITS.maxPixels,
    },
    opts.faces ?? true,
  );
  pool.warm();
  const running: RunningServer[] = [];
  let sweeper: NodeJS.Timeout | undefined;
  let jobs: Jobs | undefined;

  let closed: Promise<void> | null = null;
  const close = () => (closed ??= shutDown());
  const shutDown = async () => {
    if (sweeper) clearInterval(sweeper);
    jobs?.stop();
    await Promise.all(running.map((s) => s.close()));
    await pool.close();
    db.close();
    lock.release();
  };

  try {
    const credentials = new Credentials(db, limits.maxLiveTokens);
    const accounts = new Accounts(db);
    const reports = new Reports(db);
    const revocations = new AppleRevocations();
    const history = new History(db, accounts, limits.historyKeep);
    const store = new ObjectStore(db, path.join(dataDir, 'store'));
    const sessions = new UploadSessions(db, path.join(dataDir, 'store'), {
      sessions: limits.maxUploadSessions,
      sessionBytes: limits.maxUploadSessionBytes,
    });
    jobs = new Jobs(db, dataDir, pool, opts.publishDelayMs ?? 15_000, {
      maxQueued: limits.maxQueuedJobs,
      maxPerToken: limits.maxJobsPerToken,
      retentionMs: limits.retentionMs,
    });
    const activeJobs = jobs;
    const actual: Partial<Record<ServiceName, number>> = {};
    const defs: [PortName, ServiceDef][] = [
      ['backend', backendService(credentials, accounts, reports, revocations)],
      ['generation', generationService(credentials, jobs, pool, budget)],
      ['content', contentService(jobs)],
      ['history', historyService(history)],
      [
        'storage',
        storageService(store, sessions, budget, () => actual.storage ?? 0, [ownAddress(host), ...reachableHosts(host)]),
      ],
      ['assets', assetsService()],
    ];
    if (faults) defs.push(['control', controlService(faults, jobs, accounts, log, reports, revocations)]);
    if (opts.webRoot) defs.push(['web', webService(opts.webRoot)]);

    for (const [name, def] of defs) {
      const server = await startService(def, ctx, ports[name], host).catch((e: NodeJS.ErrnoException) => {
        // A port taken between the check and now, or an address that is not this machine's.
        throw new Error(`devcloud: cannot listen for ${name} on ${host}:${ports[name]}: ${e.code ?? e.message}`);
      });
      running.push(server);
      actual[name] = server.port;
    }

    const webPort = actual.web ?? ports.web;
    if (!opts.webOrigins && webPort) origins = webOriginsFor(host, webPort);

    const sweep = () => {
      try {
        sessions.sweep();
      } catch (e) {
        safeWrite(process.stderr, `[storage] removing expired uploads failed: ${(e as Error).message}\n`);
      }
      activeJobs.sweep();
    };
    sweep();
    sweeper = setInterval(sweep, limits.sweepIntervalMs);
    sweeper.unref();
    await seedPreviews(store, pool, bucket);
    jobs.resume();

    const self = ownAddress(host);
    const at = (name: ServiceName) => (actual[name] ? `http://${self}:${actual[name]}` : '');
    const urls = {
      backend: `${at('backend')}/api`,
      generation: at('generation'),
      content: at('content'),
      history: at('history'),
      storage: `${self}:${actual.storage}`,
      assets: at('assets'),
      control: at('control'),
      web: at('web'),
    };
    lock.update(urls);
    return { urls, close };
  } catch (e) {
    await close().catch(() => undefined);
    throw e;
  }
}
