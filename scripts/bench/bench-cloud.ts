import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDevcloud } from '../../devcloud';
import { CLOUD_PORTS } from '../../devcloud/http/ports';
import { portOpen, releaseLock, tryTakeLock } from '../../e2e/cloudLock';

// The local cloud for the benchmark's browser runs, on its default ports (the addresses compiled into the web
// build). The browser tests guard those ports with a lock folder; the benchmark takes the same lock while its
// cloud runs, and leaves the cloud out rather than wait when the ports or the lock are taken.

export interface BenchCloud {
  /** True when this run started the cloud. */
  running: boolean;
  /** One line for the report: what served the app's requests. */
  status: string;
  stop(): Promise<void>;
}

const none = (status: string): BenchCloud => ({ running: false, status, stop: async () => {} });

/**
 * Starts the local cloud on its default ports when they are free. `webOrigins` are the origins the benchmark
 * serves the builds from, so that the cloud's CORS admits the app's calls from there.
 */
export async function startBenchCloud(webOrigins: string[], waitMs = 0): Promise<BenchCloud> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    const busy = (await Promise.all(CLOUD_PORTS.map(async (p) => ((await portOpen(p)) ? p : 0)))).filter(Boolean);
    if (!busy.length && tryTakeLock()) break;
    if (Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 2000));
      continue;
    }
    return none(
      busy.length
        ? `not started: port(s) ${busy.join(', ')} already in use (another run's local cloud?); the app's calls went there ` +
            "and, from the benchmark's origins, were refused by its CORS"
        : "not started: a browser test run holds the local cloud's ports (lock); the app's calls fail with connection refused",
    );
  }
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kovi-bench-cloud-'));
  try {
    const handle = await startDevcloud({ dataDir, fresh: true, publishDelayMs: 0, quiet: true, webOrigins });
    return {
      running: true,
      status: 'started by the benchmark on its default ports (fresh data, publish delay 0)',
      stop: async () => {
        await handle.close();
        releaseLock();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    releaseLock();
    rmSync(dataDir, { recursive: true, force: true });
    return none(
      `not started: startDevcloud failed (${e instanceof Error ? e.message : String(e)}); the app's calls fail`,
    );
  }
}
