// The video history service: one record per generated video, listed per user key.
import crypto from 'crypto';
import { Accounts } from './backend';
import { Db } from '../records/db';
import { HttpError, checkUserKey, checkVideoUrl, parseUserKey, readJson } from '../http/http';
import { RouteHandler, ServiceDef, sendJson } from '../http/server';

export interface VideoRecord {
  _id: string;
  uid: string;
  videoUrl: string;
  createdDT: string;
}

/** Newest records kept per user key. */
export const DEFAULT_HISTORY_KEEP = 1000;

/**
 * Checks the form only: 2026-13-01T00:00:00Z matches and is refused by Date.parse giving NaN. The
 * zone is required because Date.parse would read a time without one as local time.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

/**
 * Returns a fresh object of three fields, so an `_id` or other extra property in the body never
 * reaches the spread in `record`.
 */
export function validateVideoBody(body: unknown): Omit<VideoRecord, '_id'> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'body must be a JSON object');
  const { uid, videoUrl, createdDT } = body as Record<string, unknown>;
  checkUserKey(uid, 'uid');
  checkVideoUrl(videoUrl, 'videoUrl');
  if (
    typeof createdDT !== 'string' ||
    createdDT.length > 40 ||
    !ISO_TIME.test(createdDT) ||
    Number.isNaN(Date.parse(createdDT))
  ) {
    throw new HttpError(400, 'createdDT must be an ISO 8601 time such as 2026-01-31T12:00:00.000Z');
  }
  return { uid: uid as string, videoUrl: videoUrl as string, createdDT };
}

export class History {
  private readonly insert;
  private readonly byUid;
  readonly record: (v: Omit<VideoRecord, '_id'>) => VideoRecord;

  /** `keep`: the newest records kept per user; older ones are removed as new ones come. */
  constructor(
    db: Db,
    accounts: Accounts,
    private readonly keep = DEFAULT_HISTORY_KEEP,
  ) {
    this.insert = db.prepare('INSERT INTO videos (id, uid, video_url, created_dt, recorded_at) VALUES (?, ?, ?, ?, ?)');
    // The inner query picks the newest rows and the outer one puts them oldest first: with a limit
    // of 3 and seq 1 to 5, it picks 5, 4, 3 and returns 3, 4, 5.
    this.byUid = db.prepare(
      'SELECT * FROM (SELECT seq, id, uid, video_url, created_dt FROM videos WHERE uid = ? ORDER BY seq DESC LIMIT ?) ORDER BY seq',
    );
    // The offset skips the kept rows: with keep 3 and seq 1 to 4, it lands on 1, which is deleted.
    // With no row beyond them the subquery is NULL, the comparison never holds and nothing goes.
    const prune = db.prepare(
      'DELETE FROM videos WHERE uid = ? AND seq <= (SELECT seq FROM videos WHERE uid = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)',
    );
    // One transaction, so a failed prune also undoes the insert. Pruning comes second so that the
    // new row counts towards `keep`.
    this.record = db.transaction((v: Omit<VideoRecord, '_id'>) => {
      const _id = crypto.randomBytes(12).toString('hex');
      this.insert.run(_id, v.uid, v.videoUrl, v.createdDT, new Date().toISOString());
      prune.run(v.uid, v.uid, this.keep);
      accounts.touch(v.uid);
      return { _id, ...v };
    });
  }

  list(uid: string): VideoRecord[] {
    // The limit still matters after pruning, since a user's surplus rows stay until their next
    // insert if `keep` was lowered.
    const rows = this.byUid.all(uid, this.keep) as { id: string; uid: string; video_url: string; created_dt: string }[];
    return rows.map((r) => ({ _id: r.id, uid: r.uid, videoUrl: r.video_url, createdDT: r.created_dt }));
  }
}

export function historyService(history: History): ServiceDef {
  const list: RouteHandler = (_req, reply, url) =>
    sendJson(reply, 200, history.list(parseUserKey(url.pathname.slice('/videos/'.length))));
  return {
    name: 'history',
    cors: 'web',
    allowMethods: 'GET, POST, OPTIONS',
    routes: [
      [
        '/videos',
        {
          POST: async (req, reply) =>
            sendJson(reply, 201, history.record(validateVideoBody(await readJson(req.raw, 16 * 1024)))),
        },
      ],
      ['/videos/*', { GET: list, HEAD: list }],
    ],
    // A normal GET answers an array and a POST a record, so each gets an object unlike its own.
    wrongShape: (req) => (req.method === 'GET' ? { not: 'a list' } : { unexpected: true }),
  };
}
