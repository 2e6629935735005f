// Starting and stopping the local cloud: --fresh empties only a folder of its own, a stale lock (its process gone
// or its pid reused) is taken over, `npm start` stops its cloud on SIGTERM or when it dies, and --host opens the
// services beyond loopback only when asked, with a warning.
import Database from 'better-sqlite3';
import { ChildProcess, spawn, spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { exposureWarning, parseCommandLine } from './cli/cli';
import { isLoopback, webOriginsFor } from './http/hosts';
import type { Devcloud } from './index';
import { LOCK_FILE } from './records/lock';
import { releaseLock, tryTakeLock } from '../e2e/cloudLock';
import { startTestCloud } from './test-helpers';

// Has to exceed the longest waits below: up to 80 seconds for the lock on the fixed ports, and 60
// + 15 + 5 seconds in the signal tests. That way a stuck wait fails with the message from `until`,
// not with Jest's own timeout.
jest.setTimeout(90_000);

const ROOT = path.resolve(__dirname, '..');
const started: Devcloud[] = [];
const dirs: string[] = [];
/**
 * Each child put here must be spawned with `detached: true`, because the cleanup signals its
 * process group and not the single process.
 */
const children: ChildProcess[] = [];

// Clouds close first and folders go last, so that no data folder is removed under a cloud still
// using it. A failed close is ignored and does not stop the rest of the cleanup.
afterAll(async () => {
  for (const cloud of started) await cloud.close().catch(() => undefined);
  for (const c of children) {
    try {
      // The minus sign addresses the whole process group, which also reaches a shell or starter
      // that outlived the child itself. An empty group makes the call throw.
      process.kill(-c.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  // Registered as soon as it exists, so the folder is removed even when the test fails halfway.
  dirs.push(d);
  return d;
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call only checks that the process exists and throws if it
    // does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(what: string, test: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tried before the clock is looked at, so one that already holds returns at
  // once. Otherwise it is tried again about every 100 ms.
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('--fresh empties only a folder this cloud made', () => {
  function foreignFolder(): string {
    const dir = tempDir('devcloud-project-');
    fs.mkdirSync(path.join(dir, '.git'));
    fs.writeFileSync(path.join(dir, '.git', 'HEAD'), 'ref: refs/heads/main\n');
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'mine');
    return dir;
  }
  // Sorted, because the order of directory entries is not guaranteed. Paths are compared, not file
  // contents.
  const listing = (dir: string) => fs.readdirSync(dir, { recursive: true }).map(String).sort();

  test('a folder holding other files is refused, naming it, and nothing is removed', async () => {
    const dir = foreignFolder();
    const before = listing(dir);
    await expect(startTestCloud({ dataDir: dir, fresh: true })).rejects.toThrow(
      new RegExp(`--fresh would empty ${dir.replace(/[.]/g, '\\.')}.*\\.git, notes\\.txt.*nothing was removed`),
    );
    expect(listing(dir)).toEqual(before);
    // npm start says so before building anything.
    const run = spawnSync(process.execPath, ['scripts/start.mjs', '--no-build', '--data', dir, '--fresh'], {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 30_000,
    });
    // Status and stderr are compared as one array, so that a wrong exit code is reported together
    // with what the script printed.
    expect([run.status, run.stderr]).toEqual([3, expect.stringContaining(`--fresh would empty ${dir}`)]);
    expect(listing(dir)).toEqual(before);
  });

  test.each([
    [
      'only videos/holiday.mp4',
      (dir: string) => {
        // The cloud keeps a `videos` folder too, so a matching folder name must not be enough to
        // count the data as its own.
        fs.mkdirSync(path.join(dir, 'videos'));
        fs.writeFileSync(path.join(dir, 'videos', 'holiday.mp4'), 'a holiday');
      },
      /holds videos but no database of this local cloud/,
    ],
    [
      'a devcloud.sqlite that is some other database',
      (dir: string) => {
        // A valid SQLite file under the expected name, but with a foreign table: the refusal has
        // to come from the content, not from the file name.
        const db = new Database(path.join(dir, 'devcloud.sqlite'));
        db.exec('CREATE TABLE recipes (name TEXT)');
        db.close();
        fs.mkdirSync(path.join(dir, 'store'));
        fs.writeFileSync(path.join(dir, 'store', 'cake.txt'), 'flour');
      },
      /devcloud\.sqlite that is not this local cloud's database/,
    ],
    [
      'a devcloud.sqlite that is no database at all',
      (dir: string) => {
        fs.writeFileSync(path.join(dir, 'devcloud.sqlite'), 'plain text');
      },
      /not this local cloud's database/,
    ],
  ])('a folder holding %s is refused, and nothing is removed', async (_, fill, message) => {
    const dir = tempDir('devcloud-other-');
    fill(dir);
    const before = listing(dir);
    await expect(startTestCloud({ dataDir: dir, fresh: true })).rejects.toThrow(message);
    expect(listing(dir)).toEqual(before);
  });

  test('in a folder of its own, only what it made goes', async () => {
    const dataDir = tempDir('devcloud-kept-');
    // A first run makes the folder the cloud's own, with its database and the `videos` directory
    // that the next two writes need. It is closed before the second run starts on the same folder.
    await (await startTestCloud({ dataDir })).cloud.close();
    fs.writeFileSync(path.join(dataDir, 'videos', 'holiday.mp4'), 'a holiday');
    // Same directory and extension as the holiday film, but named by a UUID. Only this one may be
    // gone after the fresh start.
    fs.writeFileSync(path.join(dataDir, 'videos', '0b5f3c8e-2f4a-4a57-9d7e-3c1b8f0e6a21.mp4'), 'a video it made');
    const again = await startTestCloud({ dataDir, fresh: true });
    started.push(again.cloud);
    expect(fs.readdirSync(path.join(dataDir, 'videos'))).toEqual(['holiday.mp4']);
  });

  test('a folder of its own is emptied', async () => {
    const dataDir = tempDir('devcloud-own-');
    const first = await startTestCloud({ dataDir });
    const res = await fetch(`${first.cloud.urls.history}/videos`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ uid: 'a@example.com', videoUrl: 'http://x/v.mp4', createdDT: new Date().toISOString() }),
    });
    // Proves that a record was stored; without it the empty list at the end would show nothing.
    expect(res.status).toBe(201);
    await first.cloud.close();
    const again = await startTestCloud({ dataDir, fresh: true });
    started.push(again.cloud);
    expect(await (await fetch(`${again.cloud.urls.history}/videos/a@example.com`)).json()).toEqual([]);
  });
});

describe('a stale lock is taken over, saying so', () => {
  // The pid comes from a function, so the sleeping process is spawned when its test runs, not
  // while Jest collects the tests.
  const stale = [
    ['the starter’s own pid, from a run before a container restart', () => process.pid],
    [
      'another live process that took the pid later',
      () => {
        const sleeper = spawn('sleep', ['60'], { detached: true, stdio: 'ignore' });
        children.push(sleeper);
        return sleeper.pid!;
      },
    ],
  ] as const;
  test.each(stale)('%s', async (_what, pidOf) => {
    const dataDir = tempDir('devcloud-lock-');
    fs.writeFileSync(
      path.join(dataDir, LOCK_FILE),
      JSON.stringify({ pid: pidOf(), startedAt: '2020-01-01T00:00:00.000Z', urls: { history: 'http://127.0.0.1:1' } }),
    );
    const lines: string[] = [];
    // The cloud runs inside the test process, so its warning can be caught by replacing
    // `process.stderr.write`. The mock must be undone even when the start fails, or later output
    // would be swallowed.
    const write = jest.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    });
    let cloud: Devcloud;
    try {
      ({ cloud } = await startTestCloud({ dataDir }));
    } finally {
      write.mockRestore();
    }
    started.push(cloud);
    expect(lines.join('')).toMatch(/taking over the lock .*\(since 2020-01-01T00:00:00\.000Z\)/);
    // In the first case the stale lock already held this pid, so there only the message above
    // shows the takeover. In the second case the pid really changes.
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, LOCK_FILE), 'utf8')).pid).toBe(process.pid);
  });
});

describe('npm start stops its cloud', () => {
  // npm start listens on the fixed ports: take the lock that the browser tests and the benchmark hold on them.
  beforeAll(async () => {
    // Tries again until the other holder lets go. The lock is kept for the whole group of tests,
    // not taken anew for each one.
    await until('the lock on the fixed ports', tryTakeLock, 80_000);
  });
  afterAll(() => releaseLock());

  const webRoot = () => {
    const d = tempDir('devcloud-web-');
    fs.writeFileSync(path.join(d, 'index.html'), '<!doctype html>');
    return d;
  };

  /** Starts `command` in a process group of its own; resolves with the cloud's pid once it is ready. */
  async function startCloud(command: string, args: string[], dataDir: string): Promise<[ChildProcess, number]> {
    // A group of its own lets a test signal this process alone, while the final cleanup can still
    // kill everything in the group.
    const child = spawn(command, args, { cwd: ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    let out = '';
    // Reading both pipes also keeps the child from blocking on a full one.
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    // An early exit ends the wait as well, so a failed start shows its output in the next check
    // without using up the 60 seconds.
    await until(`the cloud's start (${out})`, () => /local cloud ready/.test(out) || child.exitCode !== null, 60_000);
    expect(out).toMatch(/local cloud ready/);
    const lock = JSON.parse(fs.readFileSync(path.join(dataDir, LOCK_FILE), 'utf8')) as { pid: number };
    // The cloud is a process apart from the one spawned here, which is what lets the tests kill
    // one and watch the other.
    expect(lock.pid).not.toBe(child.pid);
    return [child, lock.pid];
  }

  test('a SIGTERM to npm start stops the cloud, its ports and its lock', async () => {
    const dataDir = tempDir('devcloud-npm-');
    const [npm, cloudPid] = await startCloud(
      'npm',
      ['start', '--', '--no-build', '--web-root', webRoot(), '--data', dataDir, '--quiet'],
      dataDir,
    );
    process.kill(npm.pid!, 'SIGTERM');
    await until('the cloud to stop', () => !alive(cloudPid), 15_000);
    // Checked without waiting: the lock must already be gone when the process is.
    expect(fs.existsSync(path.join(dataDir, LOCK_FILE))).toBe(false);
  });

  // Each signal to npm alone (not to its process group): npm's shell outlives it, the starter must not.
  test.each(['SIGINT', 'SIGHUP', 'SIGKILL'] as const)('a %s to npm alone stops the cloud too', async (signal) => {
    const dataDir = tempDir('devcloud-npm-');
    const [npm, cloudPid] = await startCloud(
      'npm',
      ['start', '--', '--no-build', '--web-root', webRoot(), '--data', dataDir, '--quiet'],
      dataDir,
    );
    // SIGKILL cannot be caught, so in that case npm has no chance to pass anything on and the stop
    // must come from its absence being noticed.
    process.kill(npm.pid!, signal);
    await until('the cloud to stop', () => !alive(cloudPid), 15_000);
    await until('its lock to go', () => !fs.existsSync(path.join(dataDir, LOCK_FILE)), 5_000);
  });

  test('when its starter dies, the cloud stops too', async () => {
    const dataDir = tempDir('devcloud-orphan-');
    // Run by node directly, so the child is the starter itself with no npm or shell between.
    const [starter, cloudPid] = await startCloud(
      process.execPath,
      ['scripts/start.mjs', '--no-build', '--web-root', webRoot(), '--data', dataDir, '--quiet'],
      dataDir,
    );
    process.kill(starter.pid!, 'SIGKILL');
    await until('the cloud to stop', () => !alive(cloudPid), 15_000);
    expect(fs.existsSync(path.join(dataDir, LOCK_FILE))).toBe(false);
  });
});

describe('--host', () => {
  test('loopback by default; another address is asked for by name, with a warning', () => {
    const opts = (...args: string[]) => {
      const c = parseCommandLine(['--data', 'd', ...args]);
      // Narrows the parsed result to the variant that carries options.
      if (c.help) throw new Error('help');
      return c.options;
    };
    expect(opts().host).toBeUndefined();
    expect(exposureWarning(opts())).toBeNull();
    expect(exposureWarning(opts('--host', '127.0.0.1'))).toBeNull();
    expect(exposureWarning(opts('--host', '0.0.0.0'))).toMatch(
      /^warning: --host 0\.0\.0\.0: .*reachable from the network/,
    );
    expect(exposureWarning(opts('--host', '0.0.0.0', '--faults'))).toMatch(/test switch/);
    expect(() => opts('--host', 'my laptop')).toThrow(/--host needs an IP address/);
    expect(['127.0.0.1', '127.1.2.3', '::1', 'localhost', '0.0.0.0', '192.168.1.5'].map(isLoopback)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
    ]);
    // CORS: on loopback the two local origins only; beyond it the address the web app is opened by too.
    expect(webOriginsFor('127.0.0.1', 8081)).toEqual(['http://127.0.0.1:8081', 'http://localhost:8081']);
    expect(webOriginsFor('192.168.1.5', 8081)).toEqual([
      'http://127.0.0.1:8081',
      'http://localhost:8081',
      'http://192.168.1.5:8081',
    ]);
  });

  test('a cloud on 0.0.0.0 answers on every address, and still allows only the web app as an origin', async () => {
    const { cloud } = await startTestCloud({ host: '0.0.0.0', webOrigins: undefined, ports: { web: 18081 } as never });
    started.push(cloud);
    expect(cloud.urls.history).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const asked = (origin: string) =>
      fetch(`${cloud.urls.history}/videos/x@example.com`, { headers: { Origin: origin } }).then((r) =>
        r.headers.get('access-control-allow-origin'),
      );
    expect(await asked('http://127.0.0.1:18081')).toBe('http://127.0.0.1:18081');
    // The port matches the web app's and only the host differs, so an origin check by port alone
    // would fail here.
    expect(await asked('http://evil.example:18081')).toBeNull();
  });
});
