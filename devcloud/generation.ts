// The generation API and the content server: a job is accepted at once, its video is rendered in a worker
// thread and published on the content server once the publish delay (counted from acceptance) has passed.
import busboy from 'busboy';
import crypto from 'crypto';
import fs from 'fs';
import { IncomingMessage } from 'http';
import path from 'path';
import { Credentials } from './backend';
import { Db } from './db';
import { EFFECT_NAMES, isEffectName } from './effects';
import { HttpError, ServiceDef, allowMethods, notFound, sendFile, sendJson } from './http';
import { RenderPool } from './render-pool';

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
const MAX_QUEUED = 256;
/**
 * Both the set of accepted names and their required order. The handler compares the position of
 * each part with this list, so moving an entry changes which requests are accepted.
 */
export const PART_ORDER = ['koviffect', 'promptText', 'image', 'model', 'options', 'userId'] as const;
type PartName = (typeof PART_ORDER)[number];

/**
 * A row of the jobs table as SELECT * returns it. Times are in milliseconds, and video_size and
 * render_ms stay null until the render succeeds.
 */
interface JobRow {
  id: string;
  user_id: string;
  effect: string;
  seed: number;
  accepted_at: number;
  publish_at: number;
  status: 'queued' | 'ready' | 'failed';
  video_size: number | null;
  render_ms: number | null;
}

/**
 * Keeps the life of each job: its row in the database, its input picture and its finished video on
 * disk. A job starts as queued and becomes ready or failed when its render settles. Being
 * published is not a status but is worked out from publish_at on each request.
 */
export class Jobs {
  readonly inputDir: string;
  readonly videoDir: string;
  /**
   * Renders handed to the pool and not yet settled, whether waiting or running. It lives in memory
   * only and is built up again as resume enqueues the pending rows.
   */
  private queued = 0;
  private closing = false;
  private readonly q;

  constructor(
    db: Db,
    root: string,
    private readonly pool: RenderPool,
    private delayMs: number,
  ) {
    this.inputDir = path.join(root, 'jobs');
    this.videoDir = path.join(root, 'videos');
    fs.mkdirSync(this.inputDir, { recursive: true });
    fs.mkdirSync(this.videoDir, { recursive: true });
    this.q = {
      insert: db.prepare(
        `INSERT INTO jobs (id, user_id, effect, seed, accepted_at, publish_at, status) VALUES (?, ?, ?, ?, ?, ?, 'queued')`,
      ),
      get: db.prepare('SELECT * FROM jobs WHERE id = ?'),
      done: db.prepare(`UPDATE jobs SET status = 'ready', video_size = ?, render_ms = ? WHERE id = ?`),
      failed: db.prepare(`UPDATE jobs SET status = 'failed', error = ? WHERE id = ?`),
      pendingRows: db.prepare(`SELECT * FROM jobs WHERE status = 'queued' ORDER BY accepted_at`),
      redelay: db.prepare(`UPDATE jobs SET publish_at = accepted_at + ? WHERE NOT (status = 'ready' AND publish_at <= ?)`),
    };
  }

  get publishDelayMs(): number {
    return this.delayMs;
  }

  /** Changes the delay for every job not yet published, as if it had been accepted under the new one. */
  setPublishDelay(ms: number): void {
    this.delayMs = ms;
    // Rows that are ready and already past their publish time are left alone, so a longer delay
    // cannot withdraw a video. A job accepted at 1000 with a delay of 5000 is due at 6000; setting
    // the delay to 2000 moves that to 3000, and if it is now 4000 the video is out as soon as it
    // is ready.
    this.q.redelay.run(ms, Date.now());
  }

  get backlog(): number {
    return this.queued;
  }

  /**
   * Runs without an await, so no other request can slip in between the backlog check and the
   * increment in enqueue. The picture is written before the row is inserted, so a queued row has
   * its input on disk if the process stops in between.
   */
  accept(userId: string, effect: string, seed: number, image: Buffer): string {
    if (this.queued >= MAX_QUEUED) throw new HttpError(429, 'too many videos are being generated; try again later');
    const id = crypto.randomUUID();
    fs.writeFileSync(this.inputPath(id), image);
    const now = Date.now();
    this.q.insert.run(id, userId, effect, seed, now, now + this.delayMs);
    this.enqueue(id, effect);
    return id;
  }

  /** Jobs accepted before a restart are rendered again. */
  resume(): void {
    // Oldest first, so the jobs return to the pool in the order they were accepted. A row whose
    // input file is gone cannot be rendered and is marked failed, which keeps it from coming back
    // at each start.
    for (const row of this.q.pendingRows.all() as JobRow[]) {
      if (fs.existsSync(this.inputPath(row.id))) this.enqueue(row.id, row.effect);
      else this.q.failed.run('input lost', row.id);
    }
  }

  private inputPath(id: string): string {
    return path.join(this.inputDir, `${id}.input`);
  }

  videoPath(id: string): string {
    return path.join(this.videoDir, `${id}.mp4`);
  }

  /**
   * Starts the render and returns at once; the outcome is recorded in the callbacks. The counter
   * drops whether the render succeeds or fails, otherwise failures would gradually use up the
   * backlog limit.
   */
  private enqueue(id: string, effect: string): void {
    this.queued++;
    this.pool
      .render(effect, this.inputPath(id), this.videoPath(id))
      .then(
        ({ ms, size }) => {
          if (this.closing) return; // the database may be closed already; the next start renders it again
          // The row is marked ready before the input is deleted. In the other order, a stop
          // between the two steps would leave a queued job without input, which resume would turn
          // into a failure.
          this.q.done.run(size, ms, id);
          fs.rmSync(this.inputPath(id), { force: true });
        },
        (e: Error) => {
          // A render cut short by shutdown stays queued and runs again at the next start.
          if (this.closing) return;
          this.q.failed.run(e.message, id);
          process.stderr.write(`[generation] job ${id} failed: ${e.message}\n`);
        },
      )
      .finally(() => this.queued--);
  }

  /** The video file of a published job, when `seed` is that job's seed. */
  published(id: string, seed: number): { file: string; size: number } | null {
    const row = this.q.get.get(id) as JobRow | undefined;
    // An unknown id, an unfinished or failed job, a wrong seed and an early request all give the
    // same null. With publish_at at 6000, a request at 5999 gets null and one at 6000 gets the
    // file.
    if (!row || row.status !== 'ready' || row.seed !== seed || Date.now() < row.publish_at) return null;
    return { file: this.videoPath(id), size: row.video_size ?? 0 };
  }

  job(id: string): JobRow | null {
    return (this.q.get.get(id) as JobRow | undefined) ?? null;
  }

  /**
   * Only sets the flag; it neither waits for renders nor ends them. It has to be called before the
   * pool is shut down or the database closed, or interrupted renders would be recorded as failed
   * instead of staying queued.
   */
  stop(): void {
    this.closing = true;
  }
}

// ---- the request ----------------------------------------------------------------------------------------------

interface Part {
  name: string;
  value?: string;
  file?: { data: Buffer; tooBig: boolean };
  truncated?: boolean;
}

/**
 * Resolves with the parts in the order they arrived, which the handler checks later. Whether names
 * and values are acceptable is left to the handler; this function rejects only bodies it cannot
 * parse or that exceed the count limits.
 */
function readParts(req: IncomingMessage): Promise<Part[]> {
  return new Promise((resolve, reject) => {
    let bb: busboy.Busboy;
    try {
      // The constructor throws on an unusable Content-Type, such as one without a boundary. The
      // count limits lie above the six parts expected, so a seventh part still gets through and is
      // refused by name.
      bb = busboy({
        headers: req.headers,
        limits: { fileSize: MAX_IMAGE_BYTES, files: 3, fields: 12, parts: 14, fieldSize: 8 * 1024, fieldNameSize: 100 },
      });
    } catch (e) {
      req.resume();
      reject(new HttpError(400, `expected a multipart/form-data body (${e instanceof Error ? e.message : 'unreadable'})`));
      return;
    }
    const parts: Part[] = [];
    let failed = false;
    // The first failure wins and later events are ignored. The rest of the body is still drained
    // after the parser is detached, so the client can finish sending and read the error.
    const fail = (e: HttpError) => {
      if (failed) return;
      failed = true;
      req.unpipe(bb);
      req.resume();
      reject(e);
    };
    bb.on('field', (name, value, info) => parts.push({ name, value, truncated: info.valueTruncated }));
    bb.on('file', (name, stream) => {
      // Added to the list when the part begins, before its data has arrived, so that it keeps its
      // place among the fields. The data is filled in when the stream closes.
      const part: Part = { name, file: { data: Buffer.alloc(0), tooBig: false } };
      parts.push(part);
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      // The stream is cut off at the limit but parsing goes on, so the remaining parts are still
      // read and the handler can answer with 413.
      stream.on('limit', () => {
        part.file!.tooBig = true;
      });
      stream.on('close', () => {
        part.file!.data = Buffer.concat(chunks);
      });
    });
    bb.on('partsLimit', () => fail(new HttpError(400, 'too many parts')));
    bb.on('filesLimit', () => fail(new HttpError(400, 'too many file parts')));
    bb.on('fieldsLimit', () => fail(new HttpError(400, 'too many fields')));
    bb.on('error', (e: Error) => fail(new HttpError(400, `malformed multipart body: ${e.message}`)));
    bb.on('close', () => {
      if (!failed) resolve(parts);
    });
    req.pipe(bb);
  });
}

/**
 * Without an expected value the text is returned for the caller to judge, and it may be empty.
 */
function expectText(part: Part, expected?: string): string {
  if (part.file) throw new HttpError(400, `part '${part.name}' must be a text field, not a file`);
  if (part.truncated) throw new HttpError(400, `part '${part.name}' is too long`);
  const v = part.value ?? '';
  if (expected !== undefined && v !== expected) throw new HttpError(400, `part '${part.name}' must be "${expected}"`);
  return v;
}

/** The options text, checked member by member, then as a whole against its compact form. */
export function parseOptions(text: string): number {
  const bad = (why: string): never => {
    throw new HttpError(400, `part 'options': ${why}`);
  };
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    bad('not valid JSON');
  }
  const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
  // Written as a return because the compiler does not treat a plain call to bad as the end of the
  // flow, and o would not be narrowed to an object.
  if (!isObj(o)) return bad('must be a JSON object');
  if (o.frameRate !== 24) bad('frameRate must be 24');
  if (!isObj(o.camera) || Object.keys(o.camera).length) bad('camera must be an empty object');
  const p = o.parameters;
  if (!isObj(p)) return bad('parameters must be an object');
  if (p.guidanceScale !== 12) bad('parameters.guidanceScale must be 12');
  if (p.motion !== 1) bad('parameters.motion must be 1');
  const seed = p.seed;
  // Exactly the six-digit integers, which is what the video address on the content server has room
  // for.
  if (typeof seed !== 'number' || !Number.isInteger(seed) || seed < 100000 || seed > 999999) {
    bad('parameters.seed must be an integer from 100000 to 999999');
  }
  if (p.negativePrompt !== '') bad('parameters.negativePrompt must be the empty text');
  if (o.extend !== false) bad('extend must be false');
  const canonical = JSON.stringify({
    frameRate: 24,
    camera: {},
    parameters: { guidanceScale: 12, motion: 1, seed, negativePrompt: '' },
    extend: false,
  });
  // Catches what the member checks let through: spaces, another order, extra or repeated members,
  // and other spellings of a number. A seed written as 1e5 parses to 100000 and passes the range
  // check, but the compact form has 100000 and the texts differ.
  if (text !== canonical) bad(`must be written without spaces and with its members in order: ${canonical}`);
  return seed as number;
}

export function generationService(credentials: Credentials, jobs: Jobs, pool: RenderPool): ServiceDef {
  return {
    name: 'generation',
    cors: 'web',
    allowMethods: 'POST, OPTIONS',
    async handler(req, res, url) {
      if (url.pathname !== '/generate/v1.5') notFound();
      allowMethods(req, 'POST');
      const auth = /^Bearer\s+(\S+)$/.exec(String(req.headers.authorization ?? ''));
      if (!auth) throw new HttpError(401, 'missing bearer token', { 'WWW-Authenticate': 'Bearer' });
      // The token is checked before the body is read, so a request without a valid one costs no
      // parsing.
      const issuedUserId = credentials.userIdFor(auth[1]);
      if (issuedUserId === null) throw new HttpError(401, 'unknown or expired bearer token', { 'WWW-Authenticate': 'Bearer' });
      if (!/^multipart\/form-data\b/i.test(String(req.headers['content-type'] ?? ''))) {
        throw new HttpError(400, 'expected Content-Type: multipart/form-data');
      }
      const parts = await readParts(req);
      const byName = new Map<string, Part>();
      for (const p of parts) {
        if (!(PART_ORDER as readonly string[]).includes(p.name)) throw new HttpError(400, `unexpected part '${p.name}'`);
        if (byName.has(p.name)) throw new HttpError(400, `part '${p.name}' appears more than once`);
        byName.set(p.name, p);
      }
      // Unknown and repeated names are already refused, so from here on there are exactly the six
      // parts and each index in the order check has an entry in PART_ORDER.
      for (const name of PART_ORDER) if (!byName.has(name)) throw new HttpError(400, `missing part '${name}'`);
      parts.forEach((p, i) => {
        if (p.name !== PART_ORDER[i]) {
          throw new HttpError(400, `part '${p.name}' is out of order (expected '${PART_ORDER[i]}'; order: ${PART_ORDER.join(', ')})`);
        }
      });
      const part = (n: PartName) => byName.get(n)!;
      const effect = expectText(part('koviffect'));
      if (!isEffectName(effect)) throw new HttpError(400, `part 'koviffect' must be one of: ${EFFECT_NAMES.join(', ')}`);
      expectText(part('promptText'), 'kovi');
      const image = part('image').file;
      if (!image) throw new HttpError(400, `part 'image' must be a file part`);
      if (image.tooBig) throw new HttpError(413, `part 'image' is larger than ${MAX_IMAGE_BYTES / 1024 / 1024} MB`);
      if (image.data.length === 0) throw new HttpError(400, `part 'image' is empty`);
      expectText(part('model'), '1.5');
      const seed = parseOptions(expectText(part('options')));
      const userId = expectText(part('userId'));
      if (userId === '') throw new HttpError(400, `part 'userId' is empty`);
      // Compared as text, so the id must be written in its plain decimal form: '042' does not
      // match 42.
      if (userId !== String(issuedUserId)) throw new HttpError(403, `part 'userId' does not match the user id issued with this token`);
      try {
        // Comes after the cheaper checks and before accept, so a picture that cannot be read
        // leaves neither a file nor a job row behind.
        await pool.probe(image.data);
      } catch (e) {
        throw new HttpError(400, `part 'image': ${e instanceof Error ? e.message : 'not a JPEG or PNG picture'}`);
      }
      const id = jobs.accept(userId, effect, seed, image.data);
      sendJson(res, 200, { data: { id } });
    },
    wrongShape: () => ({}),
  };
}

export function contentService(jobs: Jobs): ServiceDef {
  return {
    name: 'content',
    cors: 'web',
    allowMethods: 'GET, HEAD, OPTIONS',
    exposeHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges'],
    handler(req, res, url) {
      allowMethods(req, 'GET', 'HEAD');
      // The id may hold only letters, digits and hyphens, so neither a slash nor a dot can reach
      // the file path. A UUID's 36 characters fit within the 64.
      const m = /^\/v1\/([A-Za-z0-9-]{1,64})\/kovi_seed(\d{6})\.mp4$/.exec(url.pathname);
      if (!m) notFound();
      const video = jobs.published(m[1], Number(m[2]));
      // One answer for each reason published has to return null; a client that polls cannot tell a
      // wrong seed from a video that is not out yet.
      if (!video) throw new HttpError(404, 'no published video at this address (yet)');
      sendFile(req, res, video.file, video.size, { 'Content-Type': 'video/mp4', 'Cache-Control': 'no-cache' });
    },
    wrongShape: () => ({ status: 'processing' }),
    malformed: (req, res) => {
      // Claims to be the video but is not one: what a broken content server might send.
      const body = Buffer.from('this is not an mp4 file');
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': body.length, 'Accept-Ranges': 'bytes' });
      // A HEAD reply carries the same Content-Length as GET but must not have a body.
      res.end(req.method === 'HEAD' ? undefined : body);
    },
  };
}
