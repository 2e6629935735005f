// One local cloud per data folder: a lock file inside it names the running instance (its process, when it
// started and its addresses), and the ports are checked too, before anything in the folder is touched. A pid
// alone could name a process that took it over later (a container restart gives the starter the pid of the last
// run), so the holder must also have started before the lock was written.
import Database from 'better-sqlite3';
import fs from 'fs';
import net from 'net';
import path from 'path';
import { safeWrite } from '../http/http';
import { SCHEMA_VERSION } from './db';
import { writeFullySync } from './files';

export const LOCK_FILE = 'devcloud.lock';

/** What this cloud itself keeps in its data folder; anything else there is somebody else's. */
const OWN_ENTRIES = [
  LOCK_FILE,
  'devcloud.sqlite',
  'devcloud.sqlite-wal',
  'devcloud.sqlite-shm',
  'devcloud.sqlite-journal',
  'store',
  'videos',
  'jobs',
];

/** A lock written aside and not yet put in place (a start stopped in between). */
const LOCK_ASIDE = /^devcloud\.lock\.\d+\.tmp$/;

export interface LockInfo {
  pid: number;
  startedAt: string;
  urls?: Record<string, string>;
}

/** A start that cannot succeed now: another instance, a port taken, a folder that is not the cloud's. */
export class StartRefusedError extends Error {}
export class CloudBusyError extends StartRefusedError {}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** When a process started (ms since the epoch), where the system tells it (/proc); null elsewhere. */
export function processStartMs(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: the fields after it come after the last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[19]);
    const bootSeconds = Number(/^btime (\d+)$/m.exec(fs.readFileSync('/proc/stat', 'utf8'))?.[1]);
    if (!Number.isFinite(ticks) || !Number.isFinite(bootSeconds)) return null;
    return bootSeconds * 1000 + (ticks * 1000) / 100; // USER_HZ is 100 on Linux
  } catch {
    return null;
  }
}

/** Folders whose lock this process holds right now. */
const heldHere = new Set<string>();

/** Whether the lock's process is the one that wrote it (alive, and started before the lock). */
function holdsIt(dataDir: string, info: LockInfo): boolean {
  if (!Number.isInteger(info.pid) || info.pid <= 0) return false;
  if (info.pid === process.pid) return heldHere.has(dataDir);
  if (!alive(info.pid)) return false;
  const started = processStartMs(info.pid);
  const locked = Date.parse(info.startedAt);
  // Where start times are known, a process younger than the lock only reuses the pid (2 s for the clock's grain).
  return started === null || !Number.isFinite(locked) || started <= locked + 2000;
}

function describe(dataDir: string, info: LockInfo): string {
  if (info.pid === 0)
    return `another local cloud is starting on the data folder ${dataDir} (its lock, ${LOCK_FILE}, is being written). Stop it first, or use another --data folder.`;
  const where = info.urls
    ? Object.entries(info.urls)
        .filter(([, u]) => u)
        .map(([name, u]) => `${name} ${u}`)
        .join(', ')
    : 'its ports are still opening';
  return `another local cloud (pid ${info.pid}, since ${info.startedAt}) runs on the data folder ${dataDir}: ${where}. Stop it first, or use another --data folder.`;
}

/** A lock that cannot be read whole and names no process counts as held for this long after it was written. */
const UNREADABLE_GRACE_MS = 5000;

/**
 * The lock as written; one that cannot be read whole (empty, cut short, not JSON) is judged like any other by
 * the pid it still shows, or, naming none, by its age: a young one may be another start writing it (pid 0 here).
 * Null when there is no lock, or an unreadable one old enough to be stale.
 */
function readLock(dataDir: string): LockInfo | null {
  const file = path.join(dataDir, LOCK_FILE);
  let text: string;
  let mtimeMs: number;
  try {
    text = fs.readFileSync(file, 'utf8');
    mtimeMs = fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
  try {
    const info = JSON.parse(text) as LockInfo;
    if (info && typeof info === 'object' && Number.isInteger(info.pid)) return info;
  } catch {
    // read below
  }
  const pid = /"pid"\s*:\s*(\d+)/.exec(text);
  const startedAt = /"startedAt"\s*:\s*"([^"]+)"/.exec(text)?.[1] ?? new Date(mtimeMs).toISOString();
  if (pid) return { pid: Number(pid[1]), startedAt };
  return Date.now() - mtimeMs < UNREADABLE_GRACE_MS ? { pid: 0, startedAt } : null;
}

/** The live instance holding this folder's lock, if any. */
export function lockHolder(dataDir: string): LockInfo | null {
  const info = readLock(dataDir);
  if (info?.pid === 0) return info;
  return info && holdsIt(dataDir, info) ? info : null;
}

export function checkFree(dataDir: string): void {
  const holder = lockHolder(dataDir);
  if (holder) throw new CloudBusyError(describe(dataDir, holder));
}

/** The tables every version of this cloud's database has had. */
const OWN_TABLES = ['tokens', 'accounts', 'videos', 'jobs', 'objects', 'uploads'];

/** Whether the file is this cloud's database: SQLite, a schema version it knows, and its tables. */
function isOwnDatabase(file: string): boolean {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const version = db.pragma('user_version', { simple: true }) as number;
    const tables = new Set(
      (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
        (r) => r.name,
      ),
    );
    // Folders from before schema versions were counted hold version 0 with the same tables.
    return version >= 0 && version <= SCHEMA_VERSION && OWN_TABLES.every((t) => tables.has(t));
  } catch {
    return false;
  } finally {
    db?.close();
  }
}

/**
 * Refuses `--fresh` on a folder that is not this cloud's: one holding anything it did not make (a project folder,
 * a home folder), or one without its database (`videos/holiday.mp4` alone is somebody's). Emptying it would remove
 * somebody's files. A missing or empty folder (or one holding only a lock) is fine.
 */
export function checkFreshAllowed(dataDir: string): void {
  let entries: string[];
  try {
    entries = fs.readdirSync(dataDir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  const refuse = (why: string): never => {
    throw new StartRefusedError(
      `--fresh would empty ${dataDir}, which ${why}; nothing was removed. Give --data a folder of its own.`,
    );
  };
  const foreign = entries.filter((e) => !OWN_ENTRIES.includes(e) && !LOCK_ASIDE.test(e)).sort();
  if (foreign.length) {
    const shown = foreign.slice(0, 5).join(', ') + (foreign.length > 5 ? `, and ${foreign.length - 5} more` : '');
    refuse(`holds files this local cloud did not make (${shown})`);
  }
  if (entries.every((e) => e === LOCK_FILE || LOCK_ASIDE.test(e))) return;
  const dbFile = path.join(dataDir, 'devcloud.sqlite');
  if (!fs.existsSync(dbFile)) refuse(`holds ${entries.sort().join(', ')} but no database of this local cloud`);
  if (!isOwnDatabase(dbFile)) refuse("holds a devcloud.sqlite that is not this local cloud's database");
}

/** What the cloud writes inside its folders: ids of its own making with its own endings. */
const OWN_FILES: Record<string, RegExp> = {
  videos: /^[0-9a-f-]{36}\.mp4(\.tmp)?$/,
  jobs: /^[0-9a-f-]{36}\.input$/,
};

/**
 * Empties a folder of the cloud's own, all but its lock: the database, the object store's folder, and in
 * `videos/` and `jobs/` the files it names itself (anything else put there stays, and so do those folders).
 */
export function emptyDataDir(dataDir: string): void {
  checkFreshAllowed(dataDir);
  for (const entry of fs.readdirSync(dataDir)) {
    if (entry === LOCK_FILE) continue;
    const full = path.join(dataDir, entry);
    const pattern = OWN_FILES[entry];
    if (!pattern) {
      fs.rmSync(full, { recursive: true, force: true });
      continue;
    }
    let kept = false;
    for (const f of fs.readdirSync(full)) {
      if (pattern.test(f)) fs.rmSync(path.join(full, f), { force: true });
      else kept = true;
    }
    if (!kept) fs.rmSync(full, { recursive: true, force: true });
  }
}

export interface DataLock {
  update(urls: Record<string, string>): void;
  release(): void;
}

/** The lock's text written whole to a file of its own beside it, to be linked or renamed into place. */
function writeAside(file: string, text: string): string {
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = fs.openSync(tmp, 'w');
  try {
    writeFullySync(fd, Buffer.from(text));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return tmp;
}

/**
 * Takes the folder's lock; a stale one (its process gone, or its pid taken by another) is taken over, saying so.
 * The lock is written whole beside its place and then put there, so that nobody ever reads half of it.
 */
export function lockDataDir(dataDir: string): DataLock {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, LOCK_FILE);
  const info: LockInfo = { pid: process.pid, startedAt: new Date().toISOString() };
  for (let attempt = 0; ; attempt++) {
    const tmp = writeAside(file, JSON.stringify(info));
    try {
      // A link fails when the name is taken: only one start gets it.
      fs.linkSync(tmp, file);
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw e;
      checkFree(dataDir);
      const stale = readLock(dataDir);
      safeWrite(
        process.stderr,
        stale
          ? `devcloud: taking over the lock of ${dataDir} from pid ${stale.pid} (since ${stale.startedAt}), whose instance no longer runs\n`
          : `devcloud: taking over the unreadable lock of ${dataDir}, which names no process and was written over ${UNREADABLE_GRACE_MS / 1000} s ago\n`,
      );
      fs.rmSync(file, { force: true });
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  }
  heldHere.add(dataDir);
  let held = true;
  return {
    update(urls) {
      if (held) fs.renameSync(writeAside(file, JSON.stringify({ ...info, urls })), file);
    },
    release() {
      if (!held) return;
      held = false;
      heldHere.delete(dataDir);
      fs.rmSync(file, { force: true });
    },
  };
}

function portFree(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, host, () => server.close(() => resolve(true)));
  });
}

/** Refuses, naming them, the fixed ports that something else listens on already. */
export async function checkPorts(ports: Record<string, number>, host = '127.0.0.1'): Promise<void> {
  const busy: string[] = [];
  for (const [name, port] of Object.entries(ports)) {
    if (port && !(await portFree(port, host))) busy.push(`${port} (${name})`);
  }
  if (busy.length)
    throw new CloudBusyError(
      `port ${busy.join(', ')} already in use on ${host}: is another local cloud (npm start) running?`,
    );
}
