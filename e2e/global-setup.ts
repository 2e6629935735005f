/*
 * Readies the machine for a browser test run and returns once the local cloud's ports are all
 * open. The lock comes first, then the web build, then the cloud as a detached process. Its
 * process id goes into a state file because the child outlives this function.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, openSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ALL_PORTS } from '../devcloud/http/ports';
import { portOpen, tryTakeLock } from './cloudLock';
import { ensureWebBuild, webDist } from './webBuild';

const root = path.resolve(__dirname, '..');
export const STATE_FILE = path.join(root, 'test-results', 'e2e-cloud.json');

/** Waits for the one-run-at-a-time lock on the local cloud's ports. */
async function acquireLock(): Promise<void> {
  const deadline = Date.now() + 20 * 60_000;
  while (!tryTakeLock()) {
    if (Date.now() > deadline) throw new Error('another browser test run holds the local cloud for too long');
    await new Promise((r) => setTimeout(r, 1000));
  }
}

export default async function globalSetup(): Promise<void> {
  await acquireLock();
  ensureWebBuild();
  // Also creates test-results itself, which the log and state files below need.
  mkdirSync(path.join(root, 'test-results', 'screens'), { recursive: true });
  // A port already open would let the wait loop below succeed against some other process.
  for (const p of ALL_PORTS) {
    if (await portOpen(p)) throw new Error(`port ${p} is in use: stop whatever runs there (npm start?) first`);
  }
  const dataDir = path.join(root, 'test-results', 'devcloud-data');
  const logFile = openSync(path.join(root, 'test-results', 'devcloud.log'), 'w');
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'devcloud/cli/main.ts',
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
  // With output going to a file and not a pipe, the child does not keep this process alive.
  child.unref();
  writeFileSync(STATE_FILE, JSON.stringify({ pid: child.pid }));
  const deadline = Date.now() + 60_000;
  for (;;) {
    const open = await Promise.all(ALL_PORTS.map(portOpen));
    if (open.every(Boolean)) break;
    // exitCode stays null while the child runs, so an early exit ends the wait before the 60
    // seconds.
    if (child.exitCode !== null || Date.now() > deadline) {
      throw new Error('the local cloud did not start: see test-results/devcloud.log');
    }
    await new Promise((r) => setTimeout(r, 250));
  }
}
