import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from './bench-build';

// The local cloud for the benchmark's browser runs, on its default ports (the addresses compiled into the web
// build). The browser tests guard those ports with a lock folder; the benchmark takes the same lock while its
// cloud runs, and leaves the cloud out rather than wait when the ports or the lock are taken.

export const CLOUD_PORTS = [8787, 8788, 8789, 8790, 8791, 8799, 9199];
const LOCK_DIR = path.join(os.tmpdir(), 'kovi-e2e.lock');
const ENTRY = path.join(repoRoot, 'devcloud', 'index.ts');

export interface BenchCloud {
  /** True when this run started the cloud. */
  running: boolean;
  /** One line for the report: what served the app's requests. */
  status: string;
  stop(): Promise<void>;
}

export function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function takeLock(): boolean {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      mkdirSync(LOCK_DIR);
      writeFileSync(path.join(LOCK_DIR, 'pid'), String(process.pid));
      return true;
    } catch {
      let owner = 0;
      try {
        owner = Number(readFileSync(path.join(LOCK_DIR, 'pid'), 'utf8'));
      } catch {
        return false; // being taken right now
      }
      if (owner && alive(owner)) return false;
      rmSync(LOCK_DIR, { recursive: true, force: true });
    }
  }
  return false;
}

function dropLock(): void {
  try {
    if (Number(readFileSync(path.join(LOCK_DIR, 'pid'), 'utf8')) === process.pid) {
      rmSync(LOCK_DIR, { recursive: true, force: true });
    }
  } catch {
    // not ours or already gone
  }
}

interface DevcloudHandle {
  close?: () => Promise<void> | void;
  stop?: () => Promise<void> | void;
}

const none = (status: string): BenchCloud => ({ running: false, status, stop: async () => {} });

/**
 * Starts the local cloud on its default ports when they are free. `webOrigins` are the origins the benchmark
 * serves the builds from, so that the cloud's CORS admits the app's calls from there.
 */
export async function startBenchCloud(webOrigins: string[], waitMs = 0): Promise<BenchCloud> {
  if (!existsSync(ENTRY)) {
    return none('not started (devcloud/index.ts does not exist yet): the app\'s calls to it fail with connection refused');
  }
  const deadline = Date.now() + waitMs;
  for (;;) {
    const busy = (await Promise.all(CLOUD_PORTS.map(async (p) => ((await portOpen(p)) ? p : 0)))).filter(Boolean);
    if (!busy.length && takeLock()) break;
    if (Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 2000));
      continue;
    }
    return none(
      busy.length
        ? `not started: port(s) ${busy.join(', ')} already in use (another run's local cloud?); the app's calls went there ` +
            'and, from the benchmark\'s origins, were refused by its CORS'
        : 'not started: a browser test run holds the local cloud\'s ports (lock); the app\'s calls fail with connection refused',
    );
  }
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kovi-bench-cloud-'));
  try {
    // A computed path: the benchmark still type-checks and runs while the local cloud does not exist yet.
    const mod = (await import(ENTRY)) as {
      startDevcloud: (opts: Record<string, unknown>) => Promise<DevcloudHandle>;
    };
    const handle = await mod.startDevcloud({ dataDir, fresh: true, publishDelayMs: 0, quiet: true, webOrigins });
    return {
      running: true,
      status: 'started by the benchmark on its default ports (fresh data, publish delay 0)',
      stop: async () => {
        await (handle.close ?? handle.stop)?.call(handle);
        dropLock();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    dropLock();
    rmSync(dataDir, { recursive: true, force: true });
    return none(`not started: startDevcloud failed (${e instanceof Error ? e.message : String(e)}); the app's calls fail`);
  }
}
