// The generation pipeline's own overhead: from the button press to the navigation, minus the time spent waiting on
// its six requests (upload, download address, credentials, generation, history record, and the image part's
// fetch). Runs the app's pipeline code as the browser build runs it, in Node, against a local cloud started here.
//
//   npx tsx scripts/bench-pipeline.ts [runs=20]
import fs from 'fs';
import Module from 'module';
import os from 'os';
import path from 'path';
import { performance } from 'perf_hooks';
import jpeg from 'jpeg-js';

const root = path.resolve(__dirname, '..');

// Resolve the app's modules as the web bundler does: a `name.web.ts(x)` beside a module wins, and react-native is
// react-native-web. Without this Node would load the phone adapters, which need a device.
type Resolve = (request: string, parent: unknown, ...rest: unknown[]) => string;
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
(globalThis as { __DEV__?: boolean }).__DEV__ = false;

interface Interval {
  start: number;
  end: number;
  what: string;
}
let intervals: Interval[] = [];

// Every network request of a run, timed from its start to the end of its body.
const realFetch = globalThis.fetch;
globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (!/^https?:/.test(url)) return realFetch(input, init); // a local blob: read is the app's own work
  const start = performance.now();
  const res = await realFetch(input, init);
  const body = [101, 204, 205, 304].includes(res.status) ? null : await res.arrayBuffer();
  intervals.push({ start, end: performance.now(), what: `${init?.method ?? 'GET'} ${new URL(url).pathname}` });
  return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
};

/** Total time covered by the intervals inside [from, to], overlaps counted once. */
function covered(list: Interval[], from: number, to: number): number {
  const sorted = list.map((i) => [Math.max(from, i.start), Math.min(to, i.end)]).filter(([a, b]) => b > a).sort((x, y) => x[0] - y[0]);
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

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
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

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 20);
  const { startDevcloud } = require('../devcloud') as typeof import('../devcloud');
  const { AppConfig } = require('../services/config') as typeof import('../services/config');
  const { httpClient } = require('../services/http') as typeof import('../services/http');
  const http = await httpClient();
  const { sharedService } = require('../services/SharedService') as typeof import('../services/SharedService');
  const { handleUpload } = require('../services/pipeline') as typeof import('../services/pipeline');
  const browserFiles = require('../platform/fileParts.web') as typeof import('../platform/fileParts.web');

  // The app's axios requests, timed from dispatch to the parsed answer.
  http.interceptors.request.use(
    (config) => {
      (config as { benchStart?: number }).benchStart = performance.now();
      return config;
    },
    undefined,
    { synchronous: true },
  );
  const done = (config: unknown) => {
    const c = config as { benchStart?: number; method?: string; url?: string } | undefined;
    if (c?.benchStart !== undefined) {
      intervals.push({ start: c.benchStart, end: performance.now(), what: `${c.method?.toUpperCase()} ${c.url}` });
    }
  };
  http.interceptors.response.use(
    (res) => {
      done(res.config);
      return res;
    },
    (e: { config?: unknown }) => {
      done(e.config);
      return Promise.reject(e);
    },
  );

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
                const steps = [...intervals].sort((a, b) => a.start - b.start).map((i) => {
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
      if ((await realFetch(url, { method: 'HEAD' })).status === 200) return;
      await new Promise((r) => setTimeout(r, 100));
    }
  };

  try {
    const cold = await one(); // loads the SDK and makes the store handle
    await published(cold.videoUrl);
    const samples: { total: number; waiting: number }[] = [];
    for (let i = 0; i < runs; i++) {
      const r = await one();
      if (i === 0) console.log(`requests per run (${r.requests.length}):\n  ${r.requests.join('\n  ')}`);
      samples.push(r);
      await published(r.videoUrl);
    }
    const overhead = samples.map((s) => s.total - s.waiting);
    const fmt = (n: number) => `${n.toFixed(1)} ms`;
    console.log(`first run (cold): total ${fmt(cold.total)}, overhead ${fmt(cold.total - cold.waiting)}`);
    console.log(`${runs} warm runs: total median ${fmt(median(samples.map((s) => s.total)))}, in requests median ${fmt(median(samples.map((s) => s.waiting)))}`);
    console.log(`pipeline overhead: median ${fmt(median(overhead))} (min ${fmt(Math.min(...overhead))}, max ${fmt(Math.max(...overhead))})`);
  } finally {
    await cloud.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
