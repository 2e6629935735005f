// The generation jobs' course: admission within the queue's and each token's share, the render in a worker
// thread, and the outcome written to the records, again with backoff when the database cannot take it now.
// A job is published on the content server once the publish delay (counted from acceptance) has passed.
import crypto from 'crypto';
import fs from 'fs';
import { HttpError, safeWrite } from '../http/http';
import { Db } from '../records/db';
import { JobRecords, JobRow } from '../records/jobs';
import { RenderPool } from '../rendering/render-pool';

export interface JobLimits {
  /** Jobs waiting for or in a render, across all users. */
  maxQueued: number;
  /** Jobs in flight for one token. */
  maxPerToken: number;
  /** Published videos and their job records are removed this long after acceptance. */
  retentionMs: number;
}

export const DEFAULT_JOB_LIMITS: JobLimits = { maxQueued: 256, maxPerToken: 8, retentionMs: 7 * 24 * 3600 * 1000 };

export class Jobs {
  private readonly records: JobRecords;
  private queued = 0;
  private readonly perToken = new Map<string, number>();
  private closing = false;
  private readonly retries = new Set<NodeJS.Timeout>();

  constructor(
    db: Db,
    root: string,
    private readonly pool: RenderPool,
    private delayMs: number,
    private readonly limits: JobLimits = DEFAULT_JOB_LIMITS,
  ) {
    this.records = new JobRecords(db, root);
  }

  get publishDelayMs(): number {
    return this.delayMs;
  }

  /** Changes the delay for every job not yet published, as if it had been accepted under the new one. */
  setPublishDelay(ms: number): void {
    this.delayMs = ms;
    this.records.setPublishDelay(ms);
  }

  get backlog(): number {
    return this.queued;
  }

  /** Refuses with 429 (and when to come back) a job over the queue's or this token's share. */
  checkRoom(tokenKey: string): void {
    if (this.queued >= this.limits.maxQueued) {
      throw new HttpError(429, 'too many videos are being generated; try again later', { 'Retry-After': '5' });
    }
    if ((this.perToken.get(tokenKey) ?? 0) >= this.limits.maxPerToken) {
      throw new HttpError(
        429,
        `at most ${this.limits.maxPerToken} videos at a time per token; try again when one is done`,
        { 'Retry-After': '3' },
      );
    }
  }

  accept(userId: string, tokenKey: string, effect: string, seed: number, image: Buffer): string {
    this.checkRoom(tokenKey);
    const id = crypto.randomUUID();
    this.records.add(id, userId, effect, seed, image, this.delayMs);
    this.enqueue(id, effect, tokenKey);
    return id;
  }

  /** Jobs accepted before a restart are rendered again. */
  resume(): void {
    for (const row of this.records.pending()) {
      if (fs.existsSync(this.records.inputPath(row.id))) this.enqueue(row.id, row.effect);
      else this.record(row.id, 'its failure', () => this.records.markFailed(row.id, 'input lost'));
    }
  }

  /** Removes the videos, inputs and records of jobs older than the retention. */
  sweep(now = Date.now()): number {
    try {
      return this.records.removeAcceptedBefore(now - this.limits.retentionMs);
    } catch (e) {
      safeWrite(process.stderr, `[generation] removing old jobs failed: ${(e as Error).message}\n`);
      return 0;
    }
  }

  /**
   * Writes a job's outcome; a database that cannot take it now (locked, full) gets it again later, with backoff,
   * and the job stays queued until then.
   */
  private record(id: string, what: string, write: () => void, then: () => void = () => undefined, attempt = 0): void {
    if (this.closing) return; // the database may be closed already; the next start renders it again
    try {
      write();
      then();
    } catch (e) {
      const delay = Math.min(30_000, 250 * 2 ** attempt);
      const code = (e as { code?: string }).code ?? (e as Error).message;
      safeWrite(
        process.stderr,
        `[generation] job ${id}: could not record ${what} (${code}); trying again in ${delay} ms\n`,
      );
      const timer = setTimeout(() => {
        this.retries.delete(timer);
        this.record(id, what, write, then, attempt + 1);
      }, delay);
      timer.unref();
      this.retries.add(timer);
    }
  }

  private enqueue(id: string, effect: string, tokenKey?: string): void {
    this.queued++;
    if (tokenKey) this.perToken.set(tokenKey, (this.perToken.get(tokenKey) ?? 0) + 1);
    const settled = () => {
      this.queued--;
      if (!tokenKey) return;
      const n = (this.perToken.get(tokenKey) ?? 1) - 1;
      if (n > 0) this.perToken.set(tokenKey, n);
      else this.perToken.delete(tokenKey);
    };
    const input = this.records.inputPath(id);
    this.pool.render(effect, input, this.records.videoPath(id)).then(
      ({ ms, size, face }) =>
        this.record(
          id,
          'its video',
          () => this.records.markReady(id, size, ms, face),
          () => {
            fs.rmSync(input, { force: true });
            settled();
          },
        ),
      (e: Error) => {
        // A render cut short by shutdown stays queued and runs again at the next start.
        if (this.closing) return;
        safeWrite(process.stderr, `[generation] job ${id} failed: ${e.message}\n`);
        this.record(id, 'its failure', () => this.records.markFailed(id, e.message), settled);
      },
    );
  }

  /** The video file of a published job, when `seed` is that job's seed. */
  published(id: string, seed: number): { file: string; size: number } | null {
    return this.records.published(id, seed);
  }

  job(id: string): JobRow | null {
    return this.records.get(id);
  }

  stop(): void {
    this.closing = true;
    for (const t of this.retries) clearTimeout(t);
    this.retries.clear();
  }
}
