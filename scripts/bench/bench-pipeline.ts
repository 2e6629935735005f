// The generation pipeline's own overhead: from the button press to the navigation, minus the time spent waiting on
// its six requests (upload, download address, credentials, generation, history record, and the image part's
// fetch). Runs the app's pipeline code as the browser build runs it, in Node, against a local cloud started here.
// `npm run bench` calls measurePipeline(); on its own:
//
//   npm run bench:pipeline -- [--runs 20]     (BENCH_GAPS=1 also prints each run's requests and the gaps between)
import fs from 'node:fs';
import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import jpeg from 'jpeg-js';
import { median } from './bench-web';
import { xhrOverFetch } from '../../jest/xhrOverFetch';

const root = path.resolve(__dirname, '../..');

// Resolve the app's modules as the web bundler does: a `name.web.ts(x)` beside a module wins, and react-native is
// react-native-web. Without this Node would load the phone adapters, which need a device. Returns the undo.
type Resolve = (request: string, parent: unknown, ...rest: unknown[]) => string;
function resolveAsTheWebBuild(): () => void {
  const moduleInternals = Module as unknown as { _resolveFilename: Resolve };
  const baseResolve = moduleInternals._resolveFilename;
  moduleInternals._resolveFilename = function (request, parent, ...rest) {
    const resolved = baseResolve.call(this, request === 'react-native' ? 'react-native-web' : request, parent, ...rest);
    if (resolved.startsWith(root + path.sep) && !resolved.includes(`${path.sep}node_modules${path.sep}`)) {
      const m = /^(.*?)(\.web)?\.(tsx?|jsx?)$/.exec(resolved);
      // The cloud SDK's barrel is reached through a dynamic import, which Node's loader cannot follow into a
      // redirected file (it hands back an empty module); its phone form holds the same storage SDK.
      if (m && !m[2] && !m[1].endsWith(`${path.sep}services${path.sep}firebaseSdk`)) {
        for (const ext of ['.web.ts', '.web.tsx']) if (fs.existsSync(m[1] + ext)) return m[1] + ext;
      }
    }
    return resolved;
  };
  return () => {
    moduleInternals._resolveFilename = baseResolve;
  };
}

// The app's modules load through require() so that they pass the resolver above (import() takes another path).
// eslint-disable-next-line @typescript-eslint/no-require-imports -- see above
const load = <T>(id: string): T => require(id) as T;

interface Interval {
  start: number;
  end: number;
  what: string;
}
let intervals: Interval[] = [];
let undoXhr = () => {};
/** The fetch beneath the timing, for the waits between runs that are no part of a run. */
let untimedFetch: typeof fetch = globalThis.fetch;

// Every network request of a run, timed from its start to the end of its body. Returns the undo.
function timeRequests(): () => void {
  const realFetch = globalThis.fetch;
  untimedFetch = realFetch;
  globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!/^https?:/.test(url)) return realFetch(input, init); // a local blob: read is the app's own work
    const start = performance.now();
    const res = await realFetch(input, init);
    const body = [101, 204, 205, 304].includes(res.status) ? null : await res.arrayBuffer();
    intervals.push({ start, end: performance.now(), what: `${init?.method ?? 'GET'} ${new URL(url).pathname}` });
    return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
  return () => {
    globalThis.fetch = realFetch;
  };
}

/** Total time covered by the intervals inside [from, to], overlaps counted once. */
function covered(list: Interval[], from: number, to: number): number {
  const sorted = list
    .map((i) => [Math.max(from, i.start), Math.min(to, i.end)])
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0]);
  let total = 0;
  let current: number[] | undefined;
  for (const [a, b] of sorted) {
    if (current && a <= current[1]) current[1] = Math.max(current[1], b);
    else {
      if (current) total += current[1] - current[0];
      current = [a, b];
    }
  }
  return current ? total + current[1] - current[0] : total;
}

function photoJpeg(): Buffer {
  const width = 300;
  const height = 400;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    data[i * 4] = i % 256;
    data[i * 4 + 1] = (i >> 8) % 256;
    data[i * 4 + 2] = 128;
    data[i * 4 + 3] = 255;
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 85).data);
}

export interface PipelineFigures {
  /** Median overhead of the warm runs, ms. */
  overheadMs: number;
  overheadMinMs: number;
  overheadMaxMs: number;
  /** The first run, which loads the storage SDK and makes the store handle. */
  cold: { totalMs: number; overheadMs: number };
  warmRuns: number;
  totalMedianMs: number;
  waitingMedianMs: number;
  /** What one warm run sent, in order. */
  requests: string[];
}

/** Runs the upload-to-navigation pipeline `runs` times (after one cold run) against a local cloud of its own. */
export async function measurePipeline(runs = 20): Promise<PipelineFigures> {
  const undoResolve = resolveAsTheWebBuild();
  const undoFetch = timeRequests();
  const g = globalThis as { __DEV__?: boolean };
  const dev = g.__DEV__;
  g.__DEV__ = false;
  const debug = console.debug;
  try {
    return await measure(runs);
  } finally {
    console.debug = debug;
    g.__DEV__ = dev;
    undoFetch();
    undoResolve();
  }
}

/**
 * The later screens' chunk as it stands when the image screen is open (that screen comes with it): arrived, with
 * the credentials request the store takes from it. Its real module would bring every screen into Node.
 */
function laterChunkArrived(): void {
  const file = require.resolve('../../app/laterChunk');
  const later = {
    fetchGenerationCredentials:
      load<typeof import('../../services/api/backend')>('../../services/api/backend').fetchGenerationCredentials,
  };
  const exports: Partial<typeof import('../../app/laterChunk')> = {
    laterLoaded: () => later as never,
    loadLater: async () => later as never,
    loadLaterAfterFirstPaint: async () => later as never,
    laterRequested: () => true,
    onLaterLoaded: () => () => {},
  };
  require.cache[file] = { id: file, filename: file, loaded: true, exports } as unknown as NodeJS.Module;
}

async function measure(runs: number): Promise<PipelineFigures> {
  const { startDevcloud } = load<typeof import('../../devcloud')>('../../devcloud');
  // The settings as a build inlines them (metro.config.js does this for the bundler).
  load<typeof import('../../config/settings')>('../../config/settings').applySettings(process.env);
  laterChunkArrived();
  const { AppConfig } = load<typeof import('../../services/config')>('../../services/config');
  const { httpClient } = load<typeof import('../../services/http')>('../../services/http');
  const http = await httpClient();
  const { sharedService } = load<typeof import('../../services/SharedService')>('../../services/SharedService');
  const { handleUpload } = load<typeof import('../../services/pipeline')>('../../services/pipeline');
  const browserFiles = load<typeof import('../../platform/fileParts.web')>('../../platform/fileParts.web');

  // The app's own requests, timed from dispatch to the parsed answer. They go through the XMLHttpRequest that a
  // browser would have (here one over Node's fetch, beneath the timing of the other requests, so none counts twice).
  const g = globalThis as { XMLHttpRequest?: unknown };
  const xhr = g.XMLHttpRequest;
  g.XMLHttpRequest = xhrOverFetch(() => untimedFetch);
  const unobserve = http.observe(({ method, url }) => {
    const start = performance.now();
    return () => intervals.push({ start, end: performance.now(), what: `${method} ${url}` });
  });
  undoXhr = () => {
    unobserve();
    g.XMLHttpRequest = xhr;
  };

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovi-bench-'));
  const cloud = await startDevcloud({
    dataDir,
    fresh: true,
    ports: { backend: 0, generation: 0, content: 0, history: 0, storage: 0, assets: 0, control: 0, web: 0 },
    publishDelayMs: 0,
    quiet: true,
  });
  Object.assign(AppConfig, {
    dev_urlPrefix: cloud.urls.backend,
    generation_urlPrefix: cloud.urls.generation,
    cdn_urlPrefix: cloud.urls.content,
    history_urlPrefix: cloud.urls.history,
    storageEmulator: cloud.urls.storage,
  });
  sharedService.currentUser = { ...sharedService.currentUser, email: 'bench@example.com' };
  console.debug = () => {};

  const photo = photoJpeg();
  const one = () =>
    new Promise<{ total: number; waiting: number; requests: string[]; videoUrl: string }>((resolve, reject) => {
      const uri = URL.createObjectURL(new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }));
      intervals = [];
      const t0 = performance.now();
      void handleUpload(
        {
          photoUri: uri,
          selectedEffect: 'Melt',
          darkThemeEnabled: true,
          setUploading: (on) => {
            if (!on) setTimeout(() => reject(new Error('the run ended without navigating')), 0);
          },
          navigation: {
            navigate: (_route, params) => {
              const t1 = performance.now();
              if (process.env.BENCH_GAPS) {
                let at = t0;
                const steps = [...intervals]
                  .sort((a, b) => a.start - b.start)
                  .map((i) => {
                    const line = `+${(i.start - at).toFixed(1)} gap, ${(i.end - i.start).toFixed(1)} ${i.what}`;
                    at = i.end;
                    return line;
                  });
                console.log([...steps, `+${(t1 - at).toFixed(1)} gap to the navigation`].join('\n  '));
              }
              resolve({
                total: t1 - t0,
                waiting: covered(intervals, t0, t1),
                requests: intervals.map((i) => i.what),
                videoUrl: params.videoUrl,
              });
            },
          },
          isActive: () => true,
        },
        browserFiles,
      );
    });

  // Let each job's video render before the next run, so the local cloud's worker does not compete for the CPU.
  const published = async (url: string) => {
    for (let i = 0; i < 300; i++) {
      if ((await untimedFetch(url, { method: 'HEAD' })).status === 200) return;
      await new Promise((r) => setTimeout(r, 100));
    }
  };

  try {
    const cold = await one(); // loads the SDK and makes the store handle
    await published(cold.videoUrl);
    const samples: { total: number; waiting: number; requests: string[] }[] = [];
    for (let i = 0; i < runs; i++) {
      const r = await one();
      samples.push(r);
      await published(r.videoUrl);
    }
    const overhead = samples.map((s) => s.total - s.waiting);
    return {
      overheadMs: median(overhead),
      overheadMinMs: Math.min(...overhead),
      overheadMaxMs: Math.max(...overhead),
      cold: { totalMs: cold.total, overheadMs: cold.total - cold.waiting },
      warmRuns: runs,
      totalMedianMs: median(samples.map((s) => s.total)),
      waitingMedianMs: median(samples.map((s) => s.waiting)),
      requests: samples[0]?.requests ?? cold.requests,
    };
  } finally {
    undoXhr();
    await cloud.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The figures as the report prints them. */
export function describePipeline(f: PipelineFigures): string[] {
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  return [
    `requests per run (${f.requests.length}):`,
    ...f.requests.map((r) => `  ${r}`),
    `first run (cold): total ${ms(f.cold.totalMs)}, overhead ${ms(f.cold.overheadMs)}`,
    `${f.warmRuns} warm runs: total median ${ms(f.totalMedianMs)}, in requests median ${ms(f.waitingMedianMs)}`,
    `pipeline overhead: median ${ms(f.overheadMs)} (min ${ms(f.overheadMinMs)}, max ${ms(f.overheadMaxMs)})`,
  ];
}

if (require.main === module) {
  const { values } = parseArgs({ options: { runs: { type: 'string', default: '20' } } });
  const runs = Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs needs a positive whole number');
  measurePipeline(runs)
    .then((f) => console.log(describePipeline(f).join('\n')))
    .catch((e: unknown) => {
      console.error(e instanceof Error ? e.message : String(e));
      process.exit(1);
    });
}
