import { spawn } from 'node:child_process';
import { mkdirSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ensureWebBuild, webDist } from './webBuild';

const root = path.resolve(__dirname, '..');
export const LOCK_DIR = path.join(os.tmpdir(), 'kovi-e2e.lock');
export const STATE_FILE = path.join(root, 'test-results', 'e2e-cloud.json');
const PORTS = [8081, 8787, 8788, 8789, 8790, 8791, 8799, 9199];

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Only one browser run at a time may own the local cloud's fixed ports on this machine. */
async function acquireLock(): Promise<void> {
  const deadline = Date.now() + 20 * 60_000;
  for (;;) {
    try {
      mkdirSync(LOCK_DIR);
      writeFileSync(path.join(LOCK_DIR, 'pid'), String(process.pid));
      return;
    } catch {
      let owner = 0;
      try {
        owner = Number(readFileSync(path.join(LOCK_DIR, 'pid'), 'utf8'));
      } catch {
        // being written right now
      }
      if (owner && !alive(owner)) rmSync(LOCK_DIR, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error('another browser test run holds the local cloud for too long');
      await new Promise((r) => setTimeout(r, 1000));
    }
  }
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

export default async function globalSetup(): Promise<void> {
  await acquireLock();
  ensureWebBuild();
  mkdirSync(path.join(root, 'test-results', 'screens'), { recursive: true });
  for (const p of PORTS) {
    if (await portOpen(p)) throw new Error(`port ${p} is in use: stop whatever runs there (npm start?) first`);
  }
  const dataDir = path.join(root, 'test-results', 'devcloud-data');
  const logFile = openSync(path.join(root, 'test-results', 'devcloud.log'), 'w');
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'devcloud/main.ts',
      '--data',
      dataDir,
      '--fresh',
      '--faults',
      '--publish-delay',
      '2000',
      '--web-root',
      webDist,
    ],
    { cwd: root, stdio: ['ignore', logFile, logFile], detached: true },
  );
  child.unref();
  writeFileSync(STATE_FILE, JSON.stringify({ pid: child.pid }));
  const deadline = Date.now() + 60_000;
  for (;;) {
    const open = await Promise.all(PORTS.map(portOpen));
    if (open.every(Boolean)) break;
    if (child.exitCode !== null || Date.now() > deadline) {
      throw new Error('the local cloud did not start: see test-results/devcloud.log');
    }
    await new Promise((r) => setTimeout(r, 250));
  }
}
