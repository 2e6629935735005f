// The local cloud: stand-ins for the app's backend, generation API, content server, history service and object
// store, plus the static pictures, the web build and (for tests) the control API, each on its own port.
import crypto from 'crypto';
import fs from 'fs';
import path from 'path';
import { Accounts, Credentials, backendService } from './backend';
import { controlService } from './control';
import { openDb } from './db';
import { Jobs, contentService, generationService } from './generation';
import { History, historyService } from './history';
import { FaultTable, RequestLog, RunningServer, ServiceName, ServiceDef, SharedContext, startService } from './http';
import { PREVIEWS, PREVIEW_FOLDER, previewToken } from './previews';
import { RenderPool } from './render-pool';
import { assetsService, webService } from './static';
import { ObjectStore, storageService } from './storage';

export { EFFECT_NAMES } from './effects';
export { PREVIEW_FILES, previewDownloadUrl } from './previews';

export type PortName = 'backend' | 'generation' | 'content' | 'history' | 'storage' | 'assets' | 'control' | 'web';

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
  /** Enable the control API (test switch). */
  faults?: boolean;
  /** No request log lines. */
  quiet?: boolean;
  /** Default 'demo-kovi.appspot.com'. */
  bucket?: string;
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

export const DEFAULT_PORTS: Record<PortName, number> = {
  backend: 8787,
  generation: 8788,
  content: 8789,
  history: 8790,
  storage: 9199,
  assets: 8791,
  control: 8799,
  web: 8081,
};

export const DEFAULT_BUCKET = 'demo-kovi.appspot.com';
const SWEEP_INTERVAL_MS = 60_000;

/** Changes to the drawing code give the previews a new version, so a kept data folder is re-seeded. */
function previewVersion(): string {
  const hash = crypto.createHash('sha256');
  for (const f of ['effects.ts', 'sample.ts', 'previews.ts', 'raster.ts']) {
    try {
      hash.update(fs.readFileSync(path.join(__dirname, f)));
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
      if (row && row.tokens === token && (JSON.parse(row.extra) as { metadata?: Record<string, string> }).metadata?.previewVersion === version) {
        return;
      }
      const gif = await pool.gif(effect);
      await store.putBytes(bucket, name, gif, { contentType: 'image/gif', metadata: { previewVersion: version } }, token);
    }),
  );
}

export async function startDevcloud(opts: DevcloudOptions): Promise<Devcloud> {
  const dataDir = path.resolve(opts.dataDir);
  if (opts.fresh) fs.rmSync(dataDir, { recursive: true, force: true });
  fs.mkdirSync(dataDir, { recursive: true });
  const ports = { ...DEFAULT_PORTS, ...opts.ports };
  const bucket = opts.bucket ?? DEFAULT_BUCKET;

  const db = openDb(path.join(dataDir, 'devcloud.sqlite'));
  const log = new RequestLog(!!opts.quiet);
  const faults = opts.faults ? new FaultTable() : null;
  let origins: readonly string[] = opts.webOrigins ?? [];
  const ctx: SharedContext = { log, faults, webOrigins: () => origins };

  const pool = new RenderPool();
  pool.warm();
  const credentials = new Credentials(db);
  const accounts = new Accounts(db);
  const history = new History(db, accounts);
  const store = new ObjectStore(db, path.join(dataDir, 'store'));
  const jobs = new Jobs(db, dataDir, pool, opts.publishDelayMs ?? 15_000);
  const running: RunningServer[] = [];
  let sweeper: NodeJS.Timeout | undefined;

  let closed: Promise<void> | null = null;
  const close = () => (closed ??= shutDown());
  const shutDown = async () => {
    if (sweeper) clearInterval(sweeper);
    jobs.stop();
    await Promise.all(running.map((s) => s.close()));
    await pool.close();
    db.close();
  };

  try {
    let storagePort = 0;
    const defs: [PortName, ServiceDef][] = [
      ['backend', backendService(credentials, accounts)],
      ['generation', generationService(credentials, jobs, pool)],
      ['content', contentService(jobs)],
      ['history', historyService(history)],
      ['storage', storageService(store, () => storagePort)],
      ['assets', assetsService()],
    ];
    if (faults) defs.push(['control', controlService(faults, jobs, accounts, log)]);
    if (opts.webRoot) defs.push(['web', webService(opts.webRoot)]);

    const actual: Partial<Record<ServiceName, number>> = {};
    for (const [name, def] of defs) {
      const server = await startService(def, ctx, ports[name]).catch((e: NodeJS.ErrnoException) => {
        throw new Error(`devcloud: cannot listen for ${name} on 127.0.0.1:${ports[name]}: ${e.code ?? e.message}`);
      });
      running.push(server);
      actual[name] = server.port;
      if (name === 'storage') storagePort = server.port;
    }

    const webPort = actual.web ?? ports.web;
    if (!opts.webOrigins && webPort) origins = [`http://127.0.0.1:${webPort}`, `http://localhost:${webPort}`];

    store.sweep();
    sweeper = setInterval(() => store.sweep(), SWEEP_INTERVAL_MS);
    sweeper.unref();
    await seedPreviews(store, pool, bucket);
    jobs.resume();

    const at = (name: ServiceName) => (actual[name] ? `http://127.0.0.1:${actual[name]}` : '');
    return {
      urls: {
        backend: `${at('backend')}/api`,
        generation: at('generation'),
        content: at('content'),
        history: at('history'),
        storage: `127.0.0.1:${actual.storage}`,
        assets: at('assets'),
        control: at('control'),
        web: at('web'),
      },
      close,
    };
  } catch (e) {
    await close().catch(() => undefined);
    throw e;
  }
}
