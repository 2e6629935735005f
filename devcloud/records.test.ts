// The records' smaller promises: a failed job leaves no input behind, and the folder's lock is written whole and
// judged by its process even when it cannot be read whole.
import { spawn } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { openDb } from './records/db';
import { LOCK_FILE, checkFree, lockDataDir } from './records/lock';
import type { RenderPool } from './rendering/render-pool';
import { Jobs } from './services/jobs';
import { waitFor } from './test-helpers';

/**
 * Tests add their folders and child processes here, and cleanup runs once, after the last test.
 */
const dirs: string[] = [];
const sleepers: number[] = [];
afterAll(() => {
  for (const pid of sleepers) process.kill(pid, 'SIGKILL');
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'devcloud-records-'));
  dirs.push(d);
  return d;
}

test('a job whose render fails has its input removed at once, not at retention', async () => {
  const dir = tempDir();
  const db = openDb(path.join(dir, 'devcloud.sqlite'));
  // The job needs only `render` from the pool, so a stub that rejects stands in and no real
  // rendering runs.
  const pool = { render: () => Promise.reject(new Error('the photo could not be read')) } as unknown as RenderPool;
  const jobs = new Jobs(db, dir, pool, 0);
  // Keeps whatever the failure writes to stderr out of the test output.
  const write = jest.spyOn(process.stderr, 'write').mockImplementation(() => true);
  try {
    const id = jobs.accept('100001', '100001', 'Squish', 123456, Buffer.from('photo'));
    // The job fails asynchronously after `accept` has returned its id, so the status has to be
    // polled before looking at the folder.
    await waitFor(async () => jobs.job(id)?.status === 'failed');
    expect(fs.readdirSync(path.join(dir, 'jobs'))).toEqual([]);
  } finally {
    write.mockRestore();
    jobs.stop();
    db.close();
  }
});

describe('the lock', () => {
  test('is replaced whole when it changes, never rewritten in place', () => {
    const dir = tempDir();
    const lock = lockDataDir(dir);
    const file = path.join(dir, LOCK_FILE);
    // Writing into an existing file keeps its inode, while renaming a new file over it brings
    // another. Comparing the two tells replacement from rewriting, which a reader could catch half
    // done.
    const before = fs.statSync(file).ino;
    lock.update({ history: 'http://127.0.0.1:8790' });
    expect(fs.statSync(file).ino).not.toBe(before);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({
      pid: process.pid,
      urls: { history: expect.any(String) },
    });
    // The replacement must not leave a temporary file beside the lock.
    expect(fs.readdirSync(dir)).toEqual([LOCK_FILE]);
    lock.release();
  });

  // A process that started before the lock was written, as its holder would have.
  const liveHolder = () => {
    const sleeper = spawn('sleep', ['60'], { stdio: 'ignore' });
    sleepers.push(sleeper.pid!);
    return sleeper.pid!;
  };

  // Each row spoils the lock in its own way; the last column is the refusal expected, or null
  // where the lock must be taken over.
  test.each<[string, (dir: string) => void, RegExp | null]>([
    [
      'cut short, naming a live holder: refused',
      (dir) => {
        const pid = liveHolder();
        // The date lies three seconds ahead so that the process just spawned is surely older than
        // the lock.
        const whole = JSON.stringify({ pid, startedAt: new Date(Date.now() + 3000).toISOString() });
        // Losing five characters cuts into the end of the date and drops the closing quote and
        // brace: the JSON no longer parses, but the pid is still there in full.
        fs.writeFileSync(path.join(dir, LOCK_FILE), whole.slice(0, whole.length - 5));
      },
      /another local cloud \(pid \d+/,
    ],
    ['empty and just written (another start writing it): refused', () => undefined, /another local cloud is starting/],
    [
      'empty and old: taken over',
      (dir) => {
        // An empty lock names no process, so its age is what differs from the row above: a minute
        // old here, just written there.
        const old = new Date(Date.now() - 60_000);
        fs.utimesSync(path.join(dir, LOCK_FILE), old, old);
      },
      null,
    ],
    [
      'unreadable, naming a process that is gone: taken over',
      (dir) => fs.writeFileSync(path.join(dir, LOCK_FILE), '{"pid": 999999999, "startedAt": "2020-01-0'),
      null,
    ],
  ])('a lock %s', async (_, spoil, refused) => {
    const dir = tempDir();
    // Each case starts from an empty, fresh lock, which `spoil` leaves alone, ages or overwrites.
    fs.writeFileSync(path.join(dir, LOCK_FILE), '');
    spoil(dir);
    if (refused) {
      // The check alone and the attempt to take the lock must both refuse, with the same message.
      expect(() => checkFree(dir)).toThrow(refused);
      expect(() => lockDataDir(dir)).toThrow(refused);
      return;
    }
    const write = jest.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const lock = lockDataDir(dir);
      // The takeover has to be announced on stderr, as the first thing written. With no write at
      // all the text is "undefined", which fails the match.
      expect(String(write.mock.calls[0]?.[0])).toMatch(/taking over the (unreadable )?lock/);
      lock.release();
    } finally {
      write.mockRestore();
    }
  });
});
