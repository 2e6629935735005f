// The generation API and the content server: a job is accepted at once, its video is rendered in a worker
// thread and published on the content server once the publish delay (counted from acceptance) has passed.
import busboy from 'busboy';
import { FastifyReply, FastifyRequest } from 'fastify';
import crypto from 'crypto';
import fs from 'fs';
import { IncomingMessage } from 'http';
import path from 'path';
import { Credentials } from './backend';
import { Db } from '../records/db';
import { EFFECT_NAMES, isEffectName } from '../rendering/effects';
import { BodyBudget, HttpError, declaredLength, notFound, safeWrite } from '../http/http';
import { MAX_PIXELS, MAX_SCANS, declaredSize, jpegScans } from '../rendering/picture';
import { CheckRefused, RenderPool } from '../rendering/render-pool';
import { ServiceDef, sendFile, sendJson } from '../http/server';

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
/** The photo and the five short text parts with their framing. */
const MAX_FORM_BYTES = MAX_IMAGE_BYTES + 128 * 1024;

export interface JobLimits {
  /** Jobs waiting for or in a render, across all users. */
  maxQueued: number;
  /** Jobs in flight for one token. */
  maxPerToken: number;
  /** Published videos and their job records are removed this long after acceptance. */
  retentionMs: number;
}

export const DEFAULT_JOB_LIMITS: JobLimits = { maxQueued: 256, maxPerToken: 8, retentionMs: 7 * 24 * 3600 * 1000 };
export const PART_ORDER = ['koviffect', 'promptText', 'image', 'model', 'options', 'userId'] as const;
type PartName = (typeof PART_ORDER)[number];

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

export class Jobs {
  readonly inputDir: string;
  readonly videoDir: string;
  private queued = 0;
  private readonly perToken = new Map<string, number>();
  private closing = false;
  private readonly retries = new Set<NodeJS.Timeout>();
  private readonly q;

  constructor(
    db: Db,
    root: string,
    private readonly pool: RenderPool,
    private delayMs: number,
    private readonly limits: JobLimits = DEFAULT_JOB_LIMITS,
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
      redelay: db.prepare(
        `UPDATE jobs SET publish_at = accepted_at + ? WHERE NOT (status = 'ready' AND publish_at <= ?)`,
      ),
      expired: db.prepare(`SELECT id FROM jobs WHERE accepted_at < ? AND status != 'queued' LIMIT 500`),
      remove: db.prepare('DELETE FROM jobs WHERE id = ?'),
    };
  }

  get publishDelayMs(): number {
    return this.delayMs;
  }

  /** Changes the delay for every job not yet published, as if it had been accepted under the new one. */
  setPublishDelay(ms: number): void {
    this.delayMs = ms;
    this.q.redelay.run(ms, Date.now());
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
    const input = this.inputPath(id);
    try {
      fs.writeFileSync(input, image);
      const now = Date.now();
      this.q.insert.run(id, userId, effect, seed, now, now + this.delayMs);
    } catch (e) {
      fs.rmSync(input, { force: true });
      throw e;
    }
    this.enqueue(id, effect, tokenKey);
    return id;
  }

  /** Jobs accepted before a restart are rendered again. */
  resume(): void {
    for (const row of this.q.pendingRows.all() as JobRow[]) {
      if (fs.existsSync(this.inputPath(row.id))) this.enqueue(row.id, row.effect);
      else this.record(row.id, 'its failure', () => this.q.failed.run('input lost', row.id));
    }
  }

  /** Removes the videos, inputs and records of jobs older than the retention. */
  sweep(now = Date.now()): number {
    let removed = 0;
    try {
      for (;;) {
        const rows = this.q.expired.all(now - this.limits.retentionMs) as { id: string }[];
        for (const { id } of rows) {
          // The file first: on a full disk that is what frees room for the record's removal.
          fs.rmSync(this.videoPath(id), { force: true });
          fs.rmSync(this.inputPath(id), { force: true });
          this.q.remove.run(id);
          removed++;
        }
        if (rows.length < 500) break;
      }
    } catch (e) {
      safeWrite(process.stderr, `[generation] removing old jobs failed: ${(e as Error).message}\n`);
    }
    return removed;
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

  private inputPath(id: string): string {
    return path.join(this.inputDir, `${id}.input`);
  }

  videoPath(id: string): string {
    return path.join(this.videoDir, `${id}.mp4`);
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
    this.pool.render(effect, this.inputPath(id), this.videoPath(id)).then(
      ({ ms, size }) =>
        this.record(
          id,
          'its video',
          () => this.q.done.run(size, ms, id),
          () => {
            fs.rmSync(this.inputPath(id), { force: true });
            settled();
          },
        ),
      (e: Error) => {
        // A render cut short by shutdown stays queued and runs again at the next start.
        if (this.closing) return;
        safeWrite(process.stderr, `[generation] job ${id} failed: ${e.message}\n`);
        this.record(id, 'its failure', () => this.q.failed.run(e.message, id), settled);
      },
    );
  }

  /** The video file of a published job, when `seed` is that job's seed. */
  published(id: string, seed: number): { file: string; size: number } | null {
    const row = this.q.get.get(id) as JobRow | undefined;
    if (!row || row.status !== 'ready' || row.seed !== seed || Date.now() < row.publish_at) return null;
    if (!fs.existsSync(this.videoPath(id))) return null;
    return { file: this.videoPath(id), size: row.video_size ?? 0 };
  }

  job(id: string): JobRow | null {
    return (this.q.get.get(id) as JobRow | undefined) ?? null;
  }

  stop(): void {
    this.closing = true;
    for (const t of this.retries) clearTimeout(t);
    this.retries.clear();
  }
}

// ---- the request ----------------------------------------------------------------------------------------------

interface Part {
  name: string;
  value?: string;
  file?: { data: Buffer };
  truncated?: boolean;
}

/** Reads the form; a part over its limit or a form over its shape stops the reading there. */
function readParts(req: IncomingMessage): Promise<Part[]> {
  return new Promise((resolve, reject) => {
    let bb: busboy.Busboy;
    try {
      bb = busboy({
        headers: req.headers,
        limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 12, parts: 14, fieldSize: 8 * 1024, fieldNameSize: 100 },
      });
    } catch (e) {
      reject(
        new HttpError(400, `expected a multipart/form-data body (${e instanceof Error ? e.message : 'unreadable'})`),
      );
      return;
    }
    const parts: Part[] = [];
    let failed = false;
    let size = 0;
    const fail = (e: HttpError) => {
      if (failed) return;
      failed = true;
      req.unpipe(bb);
      req.off('data', count);
      reject(e);
    };
    // Chunked bodies have no declared length: count them too.
    const count = (c: Buffer) => {
      size += c.length;
      if (size > MAX_FORM_BYTES) fail(new HttpError(413, `the form is larger than ${MAX_FORM_BYTES} bytes`));
    };
    req.on('data', count);
    bb.on('field', (name, value, info) => parts.push({ name, value, truncated: info.valueTruncated }));
    bb.on('file', (name, stream) => {
      const part: Part = { name, file: { data: Buffer.alloc(0) } };
      parts.push(part);
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('limit', () => {
        chunks.length = 0;
        fail(new HttpError(413, `part '${name}' is larger than ${MAX_IMAGE_BYTES / 1024 / 1024} MB`));
      });
      stream.on('close', () => {
        part.file!.data = Buffer.concat(chunks);
      });
    });
    bb.on('partsLimit', () => fail(new HttpError(400, 'too many parts')));
    bb.on('filesLimit', () => fail(new HttpError(400, 'too many file parts (only the image is a file)')));
    bb.on('fieldsLimit', () => fail(new HttpError(400, 'too many fields')));
    bb.on('error', (e: Error) => fail(new HttpError(400, `malformed multipart body: ${e.message}`)));
    bb.on('close', () => {
      if (!failed) resolve(parts);
    });
    req.pipe(bb);
  });
}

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
  if (!isObj(o)) return bad('must be a JSON object');
  if (o.frameRate !== 24) bad('frameRate must be 24');
  if (!isObj(o.camera) || Object.keys(o.camera).length) bad('camera must be an empty object');
  const p = o.parameters;
  if (!isObj(p)) return bad('parameters must be an object');
  if (p.guidanceScale !== 12) bad('parameters.guidanceScale must be 12');
  if (p.motion !== 1) bad('parameters.motion must be 1');
  const seed = p.seed;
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
  if (text !== canonical) bad(`must be written without spaces and with its members in order: ${canonical}`);
  return seed as number;
}

/** The six parts in the app's order, each as the app sends it. */
function checkForm(
  parts: Part[],
  issuedUserId: number,
): { effect: string; image: Buffer; seed: number; userId: string } {
  const byName = new Map<string, Part>();
  for (const p of parts) {
    if (!(PART_ORDER as readonly string[]).includes(p.name)) throw new HttpError(400, `unexpected part '${p.name}'`);
    if (byName.has(p.name)) throw new HttpError(400, `part '${p.name}' appears more than once`);
    byName.set(p.name, p);
  }
  for (const name of PART_ORDER) if (!byName.has(name)) throw new HttpError(400, `missing part '${name}'`);
  parts.forEach((p, i) => {
    if (p.name !== PART_ORDER[i]) {
      throw new HttpError(
        400,
        `part '${p.name}' is out of order (expected '${PART_ORDER[i]}'; order: ${PART_ORDER.join(', ')})`,
      );
    }
  });
  const part = (n: PartName) => byName.get(n)!;
  const effect = expectText(part('koviffect'));
  if (!isEffectName(effect)) throw new HttpError(400, `part 'koviffect' must be one of: ${EFFECT_NAMES.join(', ')}`);
  expectText(part('promptText'), 'kovi');
  const image = part('image').file;
  if (!image) throw new HttpError(400, `part 'image' must be a file part`);
  if (image.data.length === 0) throw new HttpError(400, `part 'image' is empty`);
  expectText(part('model'), '1.5');
  const seed = parseOptions(expectText(part('options')));
  const userId = expectText(part('userId'));
  if (userId === '') throw new HttpError(400, `part 'userId' is empty`);
  if (userId !== String(issuedUserId))
    throw new HttpError(403, `part 'userId' does not match the user id issued with this token`);
  return { effect, image: image.data, seed, userId };
}

const BEARER = /^bearer[ \t]+(\S+)$/i;

export function generationService(
  credentials: Credentials,
  jobs: Jobs,
  pool: RenderPool,
  budget: BodyBudget,
): ServiceDef {
  async function generate(req: FastifyRequest, reply: FastifyReply) {
    // The scheme's name is case-insensitive.
    const auth = BEARER.exec(String(req.headers.authorization ?? ''));
    if (!auth) throw new HttpError(401, 'missing bearer token', { 'WWW-Authenticate': 'Bearer' });
    const issuedUserId = credentials.userIdFor(auth[1]);
    if (issuedUserId === null)
      throw new HttpError(401, 'unknown or expired bearer token', { 'WWW-Authenticate': 'Bearer' });
    if (!/^multipart\/form-data\b/i.test(String(req.headers['content-type'] ?? ''))) {
      throw new HttpError(400, 'expected Content-Type: multipart/form-data');
    }
    const declared = declaredLength(req);
    if (declared !== null && declared > MAX_FORM_BYTES) {
      throw new HttpError(
        413,
        `the form is larger than ${MAX_FORM_BYTES} bytes (part 'image' may have ${MAX_IMAGE_BYTES / 1024 / 1024} MB)`,
      );
    }
    const tokenKey = String(issuedUserId);
    // Refused before a photo is read that could not be taken anyway.
    jobs.checkRoom(tokenKey);
    if (pool.checksFull) {
      throw new HttpError(429, 'too many photos are being checked; try again shortly', { 'Retry-After': '2' });
    }
    // The photo counts against the budget for bodies in flight until its check is done, not only while it
    // arrives: the bytes are held until then.
    const release = await budget.acquire(declared ?? MAX_FORM_BYTES);
    try {
      const form = checkForm(await readParts(req.raw), issuedUserId);
      const { image } = form;
      // The header is read before anything is decoded: a small file can claim a huge picture, or many scans.
      const size = declaredSize(image);
      if (size && size.width * size.height > MAX_PIXELS) {
        throw new HttpError(
          400,
          `part 'image' is ${size.width}x${size.height} pixels; at most ${MAX_PIXELS / 1e6} megapixels are accepted (the videos are 480 px)`,
        );
      }
      const scans = jpegScans(image);
      if (scans > MAX_SCANS) {
        throw new HttpError(400, `part 'image' has ${scans} progressive scans; at most ${MAX_SCANS} are accepted`);
      }
      // Its share of the decoding room: the size its header declares (a small guess when it declares none).
      const pixels = size ? size.width * size.height : 1_000_000;
      const photo = await checkPhoto(req, reply, image, tokenKey, pixels);
      if (!photo) return reply; // the client went away: nobody to answer, and no job for it
      const id = jobs.accept(form.userId, tokenKey, form.effect, form.seed, photo.fitted);
      return sendJson(reply, 200, { data: { id } });
    } finally {
      release();
    }
  }

  /**
   * The photo's check in its client's turn. The connection's silence limit is off meanwhile (the client waits
   * for the server, not the other way round); the wait is bounded by the queue's length and each check's time
   * limit. Null when the client went away before the check was done.
   */
  async function checkPhoto(req: FastifyRequest, reply: FastifyReply, image: Buffer, key: string, pixels: number) {
    const socket = req.raw.socket;
    const idle = socket.timeout ?? 0;
    const gone = new AbortController();
    const onClose = () => gone.abort();
    reply.raw.once('close', onClose);
    socket.setTimeout(0);
    try {
      const photo = await pool.check(image, key, pixels, gone.signal);
      return gone.signal.aborted || socket.destroyed ? null : photo;
    } catch (e) {
      if (e instanceof CheckRefused) {
        if (!e.busy) return null;
        throw new HttpError(429, 'too many photos are being checked; try again shortly', { 'Retry-After': '2' });
      }
      throw new HttpError(400, `part 'image': ${e instanceof Error ? e.message : 'not a JPEG or PNG picture'}`);
    } finally {
      reply.raw.off('close', onClose);
      if (!socket.destroyed) socket.setTimeout(idle);
    }
  }

  return {
    name: 'generation',
    cors: 'web',
    allowMethods: 'POST, OPTIONS',
    routes: [['/generate/v1.5', { POST: generate }]],
    wrongShape: () => ({}),
  };
}

export function contentService(jobs: Jobs): ServiceDef {
  const video = (req: FastifyRequest, reply: FastifyReply, url: URL) => {
    const m = /^\/v1\/([A-Za-z0-9-]{1,64})\/kovi_seed(\d{6})\.mp4$/.exec(url.pathname);
    if (!m) notFound();
    const found = jobs.published(m[1], Number(m[2]));
    if (!found) throw new HttpError(404, 'no published video at this address (yet)');
    return sendFile(req, reply, found.file, found.size, { 'Content-Type': 'video/mp4', 'Cache-Control': 'no-cache' });
  };
  return {
    name: 'content',
    cors: 'web',
    allowMethods: 'GET, HEAD, OPTIONS',
    exposeHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges'],
    routes: [['/v1/*', { GET: video, HEAD: video }]],
    wrongShape: () => ({ status: 'processing' }),
    malformed: (req, reply) => {
      // Claims to be the video but is not one: what a broken content server might send.
      const body = Buffer.from('this is not an mp4 file');
      return reply
        .code(200)
        .headers({ 'Content-Type': 'video/mp4', 'Content-Length': String(body.length), 'Accept-Ranges': 'bytes' })
        .send(body);
    },
  };
}
