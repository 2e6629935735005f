// How many generation requests per second the API accepts while renders run: a short, bounded load against a
// local cloud of its own on 127.0.0.1 (ephemeral ports, temporary folder). The cloud runs in a child process so
// the load's own work does not sit on the cloud's event loop.
// Run: npm run load:generation -- [--requests 200] [--seconds 20] [--concurrency 8] (each capped at its default,
// 20 s and 32 in flight).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startDevcloud, type Devcloud } from '../../devcloud';
import { EFFECT_NAMES } from '../../devcloud/rendering/effects';
import { EPHEMERAL, appParts, credentials, generate } from '../../devcloud/test-helpers';

const { values: args } = parseArgs({
  options: {
    requests: { type: 'string', default: '200' },
    seconds: { type: 'string', default: '20' },
    concurrency: { type: 'string', default: '8' },
    // Internal: the child process that runs the cloud.
    serve: { type: 'boolean', default: false },
  },
});

function positive(name: 'requests' | 'seconds' | 'concurrency'): number {
  const v = Number(args[name]);
  if (!Number.isFinite(v) || v <= 0) throw new Error(`--${name} needs a positive number`);
  return v;
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;

/** Child process: start the cloud, report its addresses on stdout, stop on SIGTERM. */
async function serve(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'devcloud-load-'));
  const cloud = await startDevcloud({ dataDir: dir, ports: EPHEMERAL, publishDelayMs: 0, quiet: true });
  process.stdout.write(`${JSON.stringify(cloud.urls)}\n`);
  process.on('SIGTERM', () => {
    void cloud.close().finally(() => {
      fs.rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

function startChild(): Promise<{ urls: Devcloud['urls']; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, [...process.execArgv, __filename, '--serve'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n')) {
        resolve({
          urls: JSON.parse(line) as Devcloud['urls'],
          stop: () =>
            new Promise((done) => {
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`the cloud process exited (${code})`)));
  });
}

async function main(): Promise<void> {
  const maxRequests = Math.min(200, positive('requests'));
  const maxMs = Math.min(20, positive('seconds')) * 1000;
  const concurrency = Math.min(32, Math.round(positive('concurrency')));
  const child = await startChild();
  const cloud = { urls: child.urls, close: child.stop } as Devcloud;
  try {
    const { token, userId } = await credentials(cloud);
    const latencies: number[] = [];
    const probes: number[] = [];
    const statuses = new Map<number, number>();
    let sent = 0;
    const started = Date.now();
    const deadline = started + maxMs;
    const worker = async () => {
      while (sent < maxRequests && Date.now() < deadline) {
        const n = sent++;
        const t0 = performance.now();
        const res = await generate(cloud, token, appParts(userId, 100000 + n, EFFECT_NAMES[n % EFFECT_NAMES.length]));
        await res.arrayBuffer();
        latencies.push(performance.now() - t0);
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      }
    };
    // Meanwhile, a light request every 100 ms shows whether the services stay responsive.
    let probing = true;
    const prober = (async () => {
      while (probing) {
        const t0 = performance.now();
        await (await fetch(`${cloud.urls.backend}/tokensNew`)).arrayBuffer();
        probes.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    await Promise.all(Array.from({ length: concurrency }, worker));
    const elapsed = (Date.now() - started) / 1000;
    probing = false;
    await prober;
    const accepted = statuses.get(200) ?? 0;
    latencies.sort((a, b) => a - b);
    probes.sort((a, b) => a - b);
    console.log(`sent ${sent} generation requests in ${elapsed.toFixed(1)} s with ${concurrency} in flight`);
    console.log(`answers: ${[...statuses].map(([s, c]) => `${c} x ${s}`).join(', ')}`);
    console.log(
      `accepted ${(accepted / elapsed).toFixed(1)} requests/s; accept latency p50 ${pct(latencies, 50).toFixed(0)} ms, p95 ${pct(latencies, 95).toFixed(0)} ms`,
    );
    console.log(
      `tokensNew during the load: p50 ${pct(probes, 50).toFixed(0)} ms, p95 ${pct(probes, 95).toFixed(0)} ms, max ${probes[probes.length - 1]?.toFixed(0)} ms`,
    );
  } finally {
    await cloud.close();
  }
}

(args.serve ? serve() : main()).catch((e: Error) => {
  console.error(e.message);
  process.exit(1);
});
