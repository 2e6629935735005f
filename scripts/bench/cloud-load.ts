// Load on the local cloud as `npm run devcloud` starts it (its default ports, face finding on), on loopback, in
// bounded loops: concurrent generations, concurrent generations with a camera's full-size photo (8.5 MB,
// sequential, then progressive) while another client sends its small photo every half second, photos that are
// costly to decode (many tiny progressive scans) beside one client's ordinary requests, concurrent uploads of 3 MB
// (resumable, chunked as the Firebase SDK does) and 25 MB (one request each), and the history of a user with
// 100,000 posted records. For each row: the peak RSS of the cloud's process and of the whole tree that
// `npm run devcloud` starts (npm, its shell, the cloud), the 5xx answers, the requests cut off (errors), how long
// a request to another service took meanwhile (one every 25 ms), and for the photo rows how long the other
// client's small photo took to be accepted (p95; after a 429 it comes back when Retry-After says).
//
// Run: npm run load:cloud [-- --rows generations,photos,progressive,scans,uploads3,uploads25,history]
//      [--generations 250] [--photos 50] [--uploads 50] [--records 100000]
// It takes the lock on the default ports that the browser tests take, and waits for it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { DEFAULT_BUCKET } from '../../devcloud/index';
import { CLOUD_PORTS, DEFAULT_PORTS } from '../../devcloud/http/ports';
import { LOCK_FILE } from '../../devcloud/records/lock';
import { largeJpeg, manyScanJpeg, optionsText, sampleJpeg } from '../../devcloud/test-helpers';
import { portOpen, releaseLock, tryTakeLock } from '../../e2e/cloudLock';

const ROOT = path.resolve(__dirname, '..', '..');

type Urls = { backend: string; generation: string; content: string; history: string; storage: string };

interface RowResult {
  row: string;
  requests: number;
  statuses: Record<string, number>;
  fiveXx: number;
  errors: number;
  seconds: number;
  rssPeakMb: number;
  treeRssPeakMb: number;
  probe: { count: number; maxMs: number; p99Ms: number; fiveXx: number };
  /** The other client's small photos in the photo rows: how long until each was accepted. */
  other?: { count: number; p95Ms: number; maxMs: number; refused: number };
  note?: string;
}

// ---- the cloud as `npm run devcloud` starts it, so that its memory is measured alone and with its tree ----------

const at = (port: number) => `http://127.0.0.1:${port}`;

async function startCloud(dataDir: string): Promise<{ child: ChildProcess; urls: Urls; cloudPid: number }> {
  // The default ports belong to one run at a time: the browser tests' lock guards them.
  const deadline = Date.now() + 15 * 60_000;
  let waited = false;
  for (;;) {
    const busy = (await Promise.all(CLOUD_PORTS.map(async (p) => ((await portOpen(p)) ? p : 0)))).filter(Boolean);
    if (!busy.length && tryTakeLock()) break;
    if (Date.now() > deadline) throw new Error('the default ports stayed taken (another run holds them)');
    if (!waited) process.stderr.write('waiting for the default ports (another run holds them)\n');
    waited = true;
    await new Promise((r) => setTimeout(r, 1000));
  }
  const child = spawn(
    'npm',
    ['run', '--silent', 'devcloud', '--', '--data', dataDir, '--fresh', '--quiet', '--publish-delay', '0'],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], detached: true },
  );
  await new Promise<void>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (c: Buffer) => {
      text += c.toString();
      if (text.includes('local cloud ready')) resolve();
    });
    child.on('exit', (code) => reject(new Error(`the cloud exited (${code})`)));
  }).catch((e: Error) => {
    releaseLock();
    throw e;
  });
  child.stdout!.resume();
  const cloudPid = (JSON.parse(fs.readFileSync(path.join(dataDir, LOCK_FILE), 'utf8')) as { pid: number }).pid;
  const urls: Urls = {
    backend: `${at(DEFAULT_PORTS.backend)}/api`,
    generation: at(DEFAULT_PORTS.generation),
    content: at(DEFAULT_PORTS.content),
    history: at(DEFAULT_PORTS.history),
    storage: `127.0.0.1:${DEFAULT_PORTS.storage}`,
  };
  return { child, urls, cloudPid };
}

async function stopCloud(child: ChildProcess): Promise<void> {
  const exited = new Promise((r) => child.once('exit', r));
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    // gone already
  }
  await exited;
  releaseLock();
}

function rssKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** The process and every process below it. */
function tree(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const all = [root];
  for (let i = 0; i < all.length; i++) all.push(...(parents.get(all[i]) ?? []));
  return all;
}

/** Samples the cloud's RSS and its tree's (and resets the kernel's peak mark when allowed) for one row. */
function watchMemory(cloudPid: number, rootPid: number): () => { cloud: number; tree: number } {
  try {
    fs.writeFileSync(`/proc/${cloudPid}/clear_refs`, '5');
  } catch {
    // not allowed here: the samples alone give the peak
  }
  let pids = tree(rootPid);
  const sum = () => pids.reduce((s, p) => s + rssKb(p, 'VmRSS'), 0);
  let peak = rssKb(cloudPid, 'VmRSS');
  let treePeak = sum();
  let ticks = 0;
  const timer = setInterval(() => {
    if (++ticks % 50 === 0) pids = tree(rootPid);
    peak = Math.max(peak, rssKb(cloudPid, 'VmRSS'));
    treePeak = Math.max(treePeak, sum());
  }, 20);
  return () => {
    clearInterval(timer);
    return { cloud: Math.max(peak, rssKb(cloudPid, 'VmHWM')) / 1024, tree: treePeak / 1024 };
  };
}

// ---- requests ---------------------------------------------------------------------------------------------------

const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function request(
  url: string,
  opts: { method?: string; headers?: Record<string, string | number>; body?: Buffer[] } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const r = http.request(url, { method: opts.method ?? 'GET', headers: opts.headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    r.on('error', reject);
    for (const part of opts.body ?? []) r.write(part);
    r.end();
  });
}

class Tally {
  readonly statuses: Record<string, number> = {};
  errors = 0;
  count(a: Answer | Error): void {
    if (a instanceof Error) this.errors++;
    else this.statuses[a.status] = (this.statuses[a.status] ?? 0) + 1;
  }
  get total(): number {
    return Object.values(this.statuses).reduce((a, b) => a + b, 0) + this.errors;
  }
  get fiveXx(): number {
    return Object.entries(this.statuses)
      .filter(([s]) => Number(s) >= 500)
      .reduce((a, [, n]) => a + n, 0);
  }
}

async function counted(tally: Tally, p: Promise<Answer>): Promise<Answer | null> {
  try {
    const a = await p;
    tally.count(a);
    return a;
  } catch (e) {
    tally.count(e as Error);
    return null;
  }
}

// The probe runs in a process of its own, so that the load's own client work cannot delay it.
const PROBE_SCRIPT = `
  const http = require('http');
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times = []; let fiveXx = 0; let stopped = false;
  const once = () => new Promise((resolve) => {
    const t = performance.now();
    const r = http.get(process.argv[1], { agent }, (res) => {
      res.resume();
      res.on('end', () => { if (res.statusCode >= 500) fiveXx++; times.push(performance.now() - t); resolve(); });
    });
    r.on('error', () => { fiveXx++; times.push(performance.now() - t); resolve(); });
  });
  (async () => {
    while (!stopped) { await once(); await new Promise((r) => setTimeout(r, 25)); }
    times.sort((a, b) => a - b);
    process.stdout.write(JSON.stringify({ count: times.length, maxMs: Math.round(times[times.length - 1] || 0),
      p99Ms: Math.round(times[Math.floor(times.length * 0.99)] || 0), fiveXx }));
    process.exit(0);
  })();
  process.stdin.on('data', () => { stopped = true; });
  process.stdin.resume();`;

/** One request to another service every 25 ms while a row runs, from its own process. */
function probe(url: string): () => Promise<RowResult['probe']> {
  const child = spawn(process.execPath, ['-e', PROBE_SCRIPT, url], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise((r) => child.once('exit', r));
  return async () => {
    child.stdin!.write('stop\n');
    await exited;
    return JSON.parse(out) as RowResult['probe'];
  };
}

async function inBatches<T>(items: T[], concurrency: number, fn: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(concurrency, items.length) }, async () => {
      while (next < items.length) await fn(items[next++]);
    }),
  );
}

// ---- rows -------------------------------------------------------------------------------------------------------

function form(userId: number, seed: number, photo: Buffer): { body: Buffer[]; type: string } {
  const b = `----load${seed}`;
  const field = (name: string, value: string) =>
    `--${b}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const options = optionsText(seed);
  return {
    type: `multipart/form-data; boundary=${b}`,
    body: [
      Buffer.from(
        field('koviffect', 'Squish') +
          field('promptText', 'kovi') +
          `--${b}\r\nContent-Disposition: form-data; name="image"; filename="test2.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      photo,
      Buffer.from(
        `\r\n${field('model', '1.5')}${field('options', options)}${field('userId', String(userId))}--${b}--\r\n`,
      ),
    ],
  };
}

async function generations(urls: Urls, n: number, tally: Tally): Promise<string> {
  const photo = sampleJpeg(300, 400);
  // A few jobs per token, as many users would send them.
  const perToken = 5;
  const creds = await Promise.all(
    Array.from(
      { length: Math.ceil(n / perToken) },
      async () =>
        JSON.parse((await request(`${urls.backend}/tokensNew`)).body.toString()) as { token: string; userId: number },
    ),
  );
  const accepted: { id: string; seed: number }[] = [];
  await Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const { token, userId } = creds[Math.floor(i / perToken)];
      const seed = 100000 + i;
      const f = form(userId, seed, photo);
      const sizes = f.body.reduce((s, p) => s + p.length, 0);
      const a = await counted(
        tally,
        request(`${urls.generation}/generate/v1.5`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': f.type, 'Content-Length': sizes },
          body: f.body,
        }),
      );
      if (a?.status === 200)
        accepted.push({ id: (JSON.parse(a.body.toString()) as { data: { id: string } }).data.id, seed });
    }),
  );
  // Every accepted job is rendered and published: bounded wait.
  const deadline = Date.now() + 300_000;
  let pending = [...accepted];
  while (pending.length && Date.now() < deadline) {
    const still: typeof pending = [];
    await inBatches(pending, 32, async (job) => {
      const a = await counted(
        tally,
        request(`${urls.content}/v1/${job.id}/kovi_seed${job.seed}.mp4`, { method: 'HEAD' }),
      );
      if (a?.status !== 200) still.push(job);
    });
    pending = still;
    if (pending.length) await new Promise((r) => setTimeout(r, 500));
  }
  return `${accepted.length} accepted, ${accepted.length - pending.length} published`;
}

type Credential = { token: string; userId: number };

async function newCredential(urls: Urls): Promise<Credential> {
  return JSON.parse((await request(`${urls.backend}/tokensNew`)).body.toString()) as Credential;
}

function generateOnce(urls: Urls, cred: Credential, seed: number, photo: Buffer): Promise<Answer> {
  const f = form(cred.userId, seed, photo);
  return request(`${urls.generation}/generate/v1.5`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${cred.token}`,
      'Content-Type': f.type,
      'Content-Length': f.body.reduce((s, p) => s + p.length, 0),
    },
    body: f.body,
  });
}

/** Jobs recorded (of these users only, when given). */
function jobsRecorded(dataDir: string, status?: string, users?: number[]): number {
  const db = new Database(path.join(dataDir, 'devcloud.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const terms: string[] = [];
    const args: (string | number)[] = [];
    if (status) {
      terms.push('status = ?');
      args.push(status);
    }
    if (users) {
      terms.push(`user_id IN (${users.map(() => '?').join(', ')})`);
      args.push(...users.map(String));
    }
    const where = terms.length ? ` WHERE ${terms.join(' AND ')}` : '';
    return (db.prepare(`SELECT COUNT(*) AS n FROM jobs${where}`).get(...args) as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * Another client's small photo every half second until `done`: how long each took to be accepted, coming back
 * after a 429 when its Retry-After says.
 */
async function otherClient(urls: Urls, done: () => boolean): Promise<NonNullable<RowResult['other']>> {
  const small = sampleJpeg(300, 400);
  const times: number[] = [];
  let refused = 0;
  let seed = 400000;
  const sends: Promise<void>[] = [];
  while (!done()) {
    sends.push(
      (async () => {
        const t = performance.now();
        // A token of its own each time: its jobs in flight never hold up the next.
        const cred = await newCredential(urls);
        for (let attempt = 0; attempt < 30; attempt++) {
          const a = await generateOnce(urls, cred, seed++, small).catch(() => null);
          if (a?.status === 200) {
            times.push(performance.now() - t);
            return;
          }
          refused++;
          const wait = Number(a?.headers['retry-after'] ?? 1);
          await new Promise((r) => setTimeout(r, (Number.isFinite(wait) ? wait : 1) * 1000));
        }
      })(),
    );
    await new Promise((r) => setTimeout(r, 500));
  }
  await Promise.all(sends);
  times.sort((a, b) => a - b);
  return {
    count: times.length,
    p95Ms: Math.round(times[Math.min(times.length - 1, Math.floor(times.length * 0.95))] ?? 0),
    maxMs: Math.round(times[times.length - 1] ?? 0),
    refused,
  };
}

/** `n` generation requests at once, each with a camera's full-size photo, five per token. */
async function photos(
  urls: Urls,
  dataDir: string,
  n: number,
  photo: Buffer,
  tally: Tally,
  row: RowResult['other'][] = [],
): Promise<string> {
  const creds = await Promise.all(Array.from({ length: Math.ceil(n / 5) }, () => newCredential(urls)));
  const users = creds.map((c) => c.userId);
  let accepted = 0;
  let settled = false;
  const other = otherClient(urls, () => settled);
  await Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const a = await counted(tally, generateOnce(urls, creds[Math.floor(i / 5)], 200000 + i, photo));
      if (a?.status === 200) accepted++;
    }),
  );

  // The renders belong to the row (its memory peak includes them), and so do the jobs that requests cut off
  // may still create once their check is done: wait until the count has settled.
  const deadline = Date.now() + 300_000;
  let jobs = -1;
  for (;;) {
    await new Promise((r) => setTimeout(r, 2000));
    // The photo clients' jobs only: the other client keeps sending meanwhile.
    const now = jobsRecorded(dataDir, undefined, users);
    if ((now === jobs && jobsRecorded(dataDir, 'queued', users) === 0) || Date.now() > deadline) break;
    jobs = now;
  }
  settled = true;
  const theirs = await other;
  row.push(theirs);
  const kind = photo.includes(Buffer.from([0xff, 0xc2])) ? 'progressive' : 'sequential';
  return `${(photo.length / 1e6).toFixed(1)} MB ${kind} photos: ${accepted} accepted, ${jobs} jobs recorded (${jobs - accepted} for requests not accepted)`;
}

/**
 * Two photos that are costly to decode from one client, while another client sends an ordinary generation
 * request every second: how long the ordinary ones wait for their check.
 */
async function scans(urls: Urls, tally: Tally): Promise<string> {
  const bomb = manyScanJpeg();
  const [hostile, other] = await Promise.all([newCredential(urls), newCredential(urls)]);
  const t0 = performance.now();
  const bombs = Promise.all(
    [0, 1].map(async (i) => {
      const a = await counted(tally, generateOnce(urls, hostile, 300000 + i, bomb));
      return `${a?.status ?? 'cut'} in ${((performance.now() - t0) / 1000).toFixed(1)} s`;
    }),
  );
  const waits: number[] = [];
  const small = sampleJpeg(300, 400);
  for (let i = 0; i < 8; i++) {
    await new Promise((r) => setTimeout(r, 1000));
    const t = performance.now();
    const a = await counted(tally, generateOnce(urls, other, 310000 + i, small));
    waits.push(a?.status === 200 ? Math.round(performance.now() - t) : -1);
  }
  return `${(bomb.length / 1024).toFixed(0)} KB photos of many scans: ${(await bombs).join(', ')}; the other client's 8 requests (ms, -1 not accepted): ${waits.join(' ')}`;
}

async function resumableUpload(urls: Urls, name: string, data: Buffer, tally: Tally): Promise<boolean> {
  const start = await counted(
    tally,
    request(`http://${urls.storage}/v0/b/${DEFAULT_BUCKET}/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': data.length,
        'X-Goog-Upload-Header-Content-Type': 'image/jpeg',
        'Content-Type': 'application/json; charset=utf-8',
      },
      body: [Buffer.from(JSON.stringify({ name, contentType: 'image/jpeg' }))],
    }),
  );
  const url = start?.headers['x-goog-upload-url'];
  if (typeof url !== 'string') return false;
  // The SDK's chunks: 256 KiB, doubling after each success, at most 16 MiB.
  let offset = 0;
  let size = 256 * 1024;
  while (offset < data.length) {
    const chunk = data.subarray(offset, Math.min(data.length, offset + size));
    const last = offset + chunk.length === data.length;
    const a = await counted(
      tally,
      request(url, {
        method: 'POST',
        headers: {
          'X-Goog-Upload-Command': last ? 'upload, finalize' : 'upload',
          'X-Goog-Upload-Offset': offset,
          'Content-Length': chunk.length,
        },
        body: [chunk],
      }),
    );
    if (a?.status !== 200) return false;
    offset += chunk.length;
    size = Math.min(size * 2, 16 * 1024 * 1024);
  }
  return true;
}

async function multipartUpload(urls: Urls, name: string, data: Buffer, tally: Tally): Promise<boolean> {
  const b = 'load-boundary';
  const head = Buffer.from(
    `--${b}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name, contentType: 'image/jpeg' })}\r\n--${b}\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${b}--`);
  const a = await counted(
    tally,
    request(`http://${urls.storage}/v0/b/${DEFAULT_BUCKET}/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        'X-Goog-Upload-Protocol': 'multipart',
        'Content-Type': `multipart/related; boundary=${b}`,
        'Content-Length': head.length + data.length + tail.length,
      },
      body: [head, data, tail],
    }),
  );
  return a?.status === 200;
}

async function uploads(urls: Urls, n: number, bytes: number, resumable: boolean, tally: Tally): Promise<string> {
  const data = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i += 4096) data[i] = i & 255;
  const ok = await Promise.all(
    Array.from({ length: n }, (_, i) =>
      (resumable ? resumableUpload : multipartUpload)(urls, `images/load-${bytes}-${i}.jpg`, data, tally),
    ),
  );
  return `${ok.filter(Boolean).length} of ${n} stored`;
}

async function history(urls: Urls, records: number, tally: Tally): Promise<string> {
  const uid = 'load@example.com';
  const ids = Array.from({ length: records }, (_, i) => i);
  await inBatches(ids, 32, (i) =>
    counted(
      tally,
      request(`${urls.history}/videos`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: [
          Buffer.from(
            JSON.stringify({
              uid,
              videoUrl: `http://127.0.0.1:8789/v1/job${i}/kovi_seed123456.mp4`,
              createdDT: new Date().toISOString(),
            }),
          ),
        ],
      }),
    ),
  );
  const lists: number[] = [];
  let bytes = 0;
  let length = 0;
  for (let i = 0; i < 20; i++) {
    const t = performance.now();
    const a = await counted(tally, request(`${urls.history}/videos/${encodeURIComponent(uid)}`));
    lists.push(performance.now() - t);
    bytes = a?.body.length ?? 0;
    length = a ? (JSON.parse(a.body.toString()) as unknown[]).length : 0;
  }
  return `${records} posted; the list answers ${length} records, ${(bytes / 1024).toFixed(0)} KB, in ${Math.round(Math.max(...lists))} ms at most`;
}

// ---- main -------------------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      rows: { type: 'string', default: 'generations,photos,progressive,scans,uploads3,uploads25,history' },
      generations: { type: 'string', default: '250' },
      photos: { type: 'string', default: '50' },
      uploads: { type: 'string', default: '50' },
      records: { type: 'string', default: '100000' },
      json: { type: 'boolean', default: false },
    },
  });
  const rows = values.rows.split(',');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovi-cloud-load-'));
  const { child, urls, cloudPid } = await startCloud(dataDir);
  const results: RowResult[] = [];
  const run = async (
    row: string,
    probeUrl: string,
    body: (tally: Tally, other: RowResult['other'][]) => Promise<string>,
  ) => {
    if (!rows.includes(row)) return;
    const tally = new Tally();
    const other: RowResult['other'][] = [];
    const memory = watchMemory(cloudPid, child.pid!);
    const stopProbe = probe(probeUrl);
    const t = performance.now();
    const note = await body(tally, other);
    const seconds = (performance.now() - t) / 1000;
    const p = await stopProbe();
    const peaks = memory();
    results.push({
      row,
      requests: tally.total,
      statuses: tally.statuses,
      fiveXx: tally.fiveXx,
      errors: tally.errors,
      seconds: Math.round(seconds * 10) / 10,
      rssPeakMb: Math.round(peaks.cloud),
      treeRssPeakMb: Math.round(peaks.tree),
      probe: p,
      other: other[0],
      note,
    });
    process.stderr.write(`${row}: done\n`);
  };
  try {
    const n = Number(values.uploads);
    await run('generations', `${urls.history}/videos/probe@example.com`, (t) =>
      generations(urls, Number(values.generations), t),
    );
    if (rows.includes('photos') || rows.includes('progressive')) {
      const photo = largeJpeg();
      await run('photos', `${urls.history}/videos/probe@example.com`, (t, o) =>
        photos(urls, dataDir, Number(values.photos), photo, t, o),
      );
      // The same picture as a progressive JPEG of about the same size (4:4:4 keeps it as large).
      const progressive = await sharp(photo)
        .jpeg({ progressive: true, quality: 92, chromaSubsampling: '4:4:4' })
        .toBuffer();
      await run('progressive', `${urls.history}/videos/probe@example.com`, (t, o) =>
        photos(urls, dataDir, Number(values.photos), progressive, t, o),
      );
    }
    await run('scans', `${urls.history}/videos/probe@example.com`, (t) => scans(urls, t));
    await run('uploads3', `${urls.backend}/tokensNew`, (t) => uploads(urls, n, 3 * 1024 * 1024, true, t));
    await run('uploads25', `${urls.backend}/tokensNew`, (t) => uploads(urls, n, 25 * 1024 * 1024, false, t));
    await run('history', `${urls.backend}/tokensNew`, (t) => history(urls, Number(values.records), t));
  } finally {
    agent.destroy();
    await stopCloud(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  if (values.json) {
    process.stdout.write(`${JSON.stringify(results, null, 2)}\n`);
    return;
  }
  process.stdout.write(
    "| row | requests | statuses | 5xx | errors | s | cloud RSS peak MB | tree RSS peak MB | other service: max / p99 ms (n, 5xx) | other client's small photo: p95 / max ms (n, 429s) | note |\n",
  );
  process.stdout.write('|---|---|---|---|---|---|---|---|---|---|---|\n');
  for (const r of results) {
    const statuses = Object.entries(r.statuses)
      .map(([s, c]) => `${s}:${c}`)
      .join(' ');
    const o = r.other;
    const other = o ? `${o.p95Ms} / ${o.maxMs} (${o.count}, ${o.refused})` : '';
    process.stdout.write(
      `| ${r.row} | ${r.requests} | ${statuses} | ${r.fiveXx} | ${r.errors} | ${r.seconds} | ${r.rssPeakMb} | ${r.treeRssPeakMb} | ${r.probe.maxMs} / ${r.probe.p99Ms} (${r.probe.count}, ${r.probe.fiveXx}) | ${other} | ${r.note ?? ''} |\n`,
    );
  }
  // The goals for camera-size photos: the cloud at most 450 MB, its tree at most 550 MB, the other client's small
  // photo accepted within 5 s at the 95th percentile.
  for (const r of results.filter((x) => x.other)) {
    const met = r.rssPeakMb <= 450 && r.treeRssPeakMb <= 550 && r.other!.p95Ms <= 5000;
    process.stdout.write(
      `${r.row}: cloud ${r.rssPeakMb} MB (goal 450), tree ${r.treeRssPeakMb} MB (goal 550), other client's small photo p95 ${r.other!.p95Ms} ms (goal 5000): ${met ? 'met' : 'NOT met'}\n`,
    );
  }
}

main().catch((e: Error) => {
  process.stderr.write(`${e.message}\n`);
  process.exit(1);
});
