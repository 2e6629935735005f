/*
 * Stops the process recorded in the state file, waits up to five seconds for it, then releases the
 * lock even on failure.
 */
import { readFileSync } from 'node:fs';
import { releaseLock } from './cloudLock';
import { STATE_FILE } from './global-setup';

export default async function globalTeardown(): Promise<void> {
  try {
    const { pid } = JSON.parse(readFileSync(STATE_FILE, 'utf8')) as { pid: number };
    try {
      // A negative pid signals the whole process group.
      process.kill(-pid, 'SIGTERM');
    } catch {
      process.kill(pid, 'SIGTERM');
    }
    const deadline = Date.now() + 5000;
    while (Date.now() < deadline) {
      try {
        // Signal 0 delivers nothing but throws once the pid is gone.
        process.kill(pid, 0);
        await new Promise((r) => setTimeout(r, 100));
      } catch {
        break;
      }
    }
  } catch {
    // nothing was started
  } finally {
    releaseLock();
  }
}
