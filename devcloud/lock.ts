// One local cloud per data folder: a lock file inside it names the running instance (its process and addresses),
// and the ports are checked too, before anything in the folder is touched.
import fs from 'fs';
import net from 'net';
import path from 'path';

export const LOCK_FILE = 'devcloud.lock';

export interface LockInfo {
  pid: number;
  startedAt: string;
  urls?: Record<string, string>;
}

export class CloudBusyError extends Error {}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function describe(dataDir: string, info: LockInfo): string {
  const where = info.urls
    ? Object.entries(info.urls)
        .filter(([, u]) => u)
        .map(([name, u]) => `${name} ${u}`)
        .join(', ')
    : 'its ports are still opening';
  return `another local cloud (pid ${info.pid}, since ${info.startedAt}) runs on the data folder ${dataDir}: ${where}. Stop it first, or use another --data folder.`;
}

/** The live instance holding this folder's lock, if any. */
export function lockHolder(dataDir: string): LockInfo | null {
  try {
    const info = JSON.parse(fs.readFileSync(path.join(dataDir, LOCK_FILE), 'utf8')) as LockInfo;
    return Number.isInteger(info.pid) && alive(info.pid) ? info : null;
  } catch {
    return null;
  }
}

export function checkFree(dataDir: string): void {
  const holder = lockHolder(dataDir);
  if (holder) throw new CloudBusyError(describe(dataDir, holder));
}

export interface DataLock {
  update(urls: Record<string, string>): void;
  release(): void;
}

/** Takes the folder's lock (a stale one, left by a process that is gone, is taken over). */
export function lockDataDir(dataDir: string): DataLock {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, LOCK_FILE);
  const info: LockInfo = { pid: process.pid, startedAt: new Date().toISOString() };
  for (let attempt = 0; ; attempt++) {
    try {
      fs.writeFileSync(file, JSON.stringify(info), { flag: 'wx' });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw e;
      checkFree(dataDir);
      fs.rmSync(file, { force: true });
    }
  }
  let held = true;
  return {
    update(urls) {
      if (held) fs.writeFileSync(file, JSON.stringify({ ...info, urls }));
    },
    release() {
      if (!held) return;
      held = false;
      fs.rmSync(file, { force: true });
    },
  };
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** Refuses, naming them, the fixed ports that something else listens on already. */
export async function checkPorts(ports: Record<string, number>): Promise<void> {
  const busy: string[] = [];
  for (const [name, port] of Object.entries(ports)) {
    if (port && !(await portFree(port))) busy.push(`${port} (${name})`);
  }
  if (busy.length)
    throw new CloudBusyError(
      `port ${busy.join(', ')} already in use on 127.0.0.1: is another local cloud (npm start) running?`,
    );
}
