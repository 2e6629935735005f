import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// The local cloud's default ports are compiled into the web build, so only one run at a time on this machine may
// own them: the browser tests and the benchmark both take this lock folder while their cloud runs.
export const LOCK_DIR = path.join(os.tmpdir(), 'kovi-e2e.lock');
const PID_FILE = path.join(LOCK_DIR, 'pid');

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

/** Takes the lock if it is free or its owner has died; false while a live process holds it. */
export function tryTakeLock(): boolean {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      mkdirSync(LOCK_DIR);
      writeFileSync(PID_FILE, String(process.pid));
      return true;
    } catch {
      let owner = 0;
      try {
        owner = Number(readFileSync(PID_FILE, 'utf8'));
      } catch {
        return false; // being taken right now
      }
      if (owner && alive(owner)) return false;
      rmSync(LOCK_DIR, { recursive: true, force: true });
    }
  }
  return false;
}

/** Gives the lock back if this process holds it. */
export function releaseLock(): void {
  try {
    if (Number(readFileSync(PID_FILE, 'utf8')) === process.pid) rmSync(LOCK_DIR, { recursive: true, force: true });
  } catch {
    // not ours or already gone
  }
}
