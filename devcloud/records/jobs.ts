// The generation jobs' records and files: one row per job (its state and when it is published), its input photo
// under jobs/ until it is rendered, its video under videos/.
import fs from 'fs';
import path from 'path';
import { Db } from './db';

export interface JobRow {
  id: string;
  user_id: string;
  effect: string;
  seed: number;
  accepted_at: number;
  publish_at: number;
  status: 'queued' | 'ready' | 'failed';
  video_size: number | null;
  render_ms: number | null;
  /** JSON of the face regions the render found, or null. */
  face: string | null;
}

export class JobRecords {
  readonly inputDir: string;
  readonly videoDir: string;
  private readonly q;

  constructor(db: Db, root: string) {
    this.inputDir = path.join(root, 'jobs');
    this.videoDir = path.join(root, 'videos');
    fs.mkdirSync(this.inputDir, { recursive: true });
    fs.mkdirSync(this.videoDir, { recursive: true });
    this.q = {
      insert: db.prepare(
        `INSERT INTO jobs (id, user_id, effect, seed, accepted_at, publish_at, status) VALUES (?, ?, ?, ?, ?, ?, 'queued')`,
      ),
      get: db.prepare('SELECT * FROM jobs WHERE id = ?'),
      done: db.prepare(`UPDATE jobs SET status = 'ready', video_size = ?, render_ms = ?, face = ? WHERE id = ?`),
      failed: db.prepare(`UPDATE jobs SET status = 'failed', error = ? WHERE id = ?`),
      pendingRows: db.prepare(`SELECT * FROM jobs WHERE status = 'queued' ORDER BY accepted_at`),
      redelay: db.prepare(
        `UPDATE jobs SET publish_at = accepted_at + ? WHERE NOT (status = 'ready' AND publish_at <= ?)`,
      ),
      expired: db.prepare(`SELECT id FROM jobs WHERE accepted_at < ? AND status != 'queued' LIMIT 500`),
      remove: db.prepare('DELETE FROM jobs WHERE id = ?'),
    };
  }

  inputPath(id: string): string {
    return path.join(this.inputDir, `${id}.input`);
  }

  videoPath(id: string): string {
    return path.join(this.videoDir, `${id}.mp4`);
  }

  /** Writes the input photo, then the row; neither is left without the other. */
  add(id: string, userId: string, effect: string, seed: number, input: Buffer, delayMs: number): void {
    const file = this.inputPath(id);
    try {
      fs.writeFileSync(file, input);
      const now = Date.now();
      this.q.insert.run(id, userId, effect, seed, now, now + delayMs);
    } catch (e) {
      fs.rmSync(file, { force: true });
      throw e;
    }
  }

  get(id: string): JobRow | null {
    return (this.q.get.get(id) as JobRow | undefined) ?? null;
  }

  pending(): JobRow[] {
    return this.q.pendingRows.all() as JobRow[];
  }

  markReady(id: string, size: number, ms: number, face: object | null = null): void {
    this.q.done.run(size, ms, face ? JSON.stringify(face) : null, id);
  }

  /** Records the failure and removes the input at once: nothing will render it again. */
  markFailed(id: string, error: string): void {
    this.q.failed.run(error, id);
    fs.rmSync(this.inputPath(id), { force: true });
  }

  /** Re-times every job not yet published, as if it had been accepted under `delayMs`. */
  setPublishDelay(delayMs: number): void {
    this.q.redelay.run(delayMs, Date.now());
  }

  /** Removes the videos, inputs and rows of finished jobs accepted before `before`; returns how many. */
  removeAcceptedBefore(before: number): number {
    let removed = 0;
    for (;;) {
      const rows = this.q.expired.all(before) as { id: string }[];
      for (const { id } of rows) {
        // The file first: on a full disk that is what frees room for the record's removal.
        fs.rmSync(this.videoPath(id), { force: true });
        fs.rmSync(this.inputPath(id), { force: true });
        this.q.remove.run(id);
        removed++;
      }
      if (rows.length < 500) return removed;
    }
  }

  /** The video file of a published job, when `seed` is that job's seed. */
  published(id: string, seed: number): { file: string; size: number } | null {
    const row = this.get(id);
    if (!row || row.status !== 'ready' || row.seed !== seed || Date.now() < row.publish_at) return null;
    if (!fs.existsSync(this.videoPath(id))) return null;
    return { file: this.videoPath(id), size: row.video_size ?? 0 };
  }
}
