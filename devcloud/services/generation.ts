// The generation API: the form checked part by part as the app sends it, the photo checked in its client's turn,
// then a job (jobs.ts) accepted at once; its video appears on the content server (content.ts).
import busboy from 'busboy';
import { FastifyReply, FastifyRequest } from 'fastify';
import { IncomingMessage } from 'http';
import { Credentials } from './backend';
import { EFFECT_NAMES, isEffectName } from '../rendering/effects';
import { BodyBudget, HttpError, declaredLength } from '../http/http';
import { MAX_PIXELS, MAX_SCANS, declaredSize, decodingPixels, jpegScans } from '../rendering/picture';
import { CheckRefused, RenderPool } from '../rendering/render-pool';
import { ServiceDef, sendJson } from '../http/server';
import { Jobs } from './jobs';

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
/** The photo and the five short text parts with their framing. */
const MAX_FORM_BYTES = MAX_IMAGE_BYTES + 128 * 1024;

export const PART_ORDER = ['koviffect', 'promptText', 'image', 'model', 'options', 'userId'] as const;
type PartName = (typeof PART_ORDER)[number];

// ---- the request ----------------------------------------------------------------------------------------------

interface Part {
  name: string;
  value?: string;
  /** `own`: the data's buffer holds nothing else. */
  file?: { data: Buffer; own: boolean };
  truncated?: boolean;
}

/**
 * Reads the form; a part over its limit or a form over its shape stops the reading there. With `declared` (the
 * body's length) the photo is gathered into one buffer of that size as it arrives, rather than as chunks joined
 * at the end: the bytes are held once, not twice, and the buffer is the photo's alone, so it can be handed over
 * to its check.
 */
function readParts(req: IncomingMessage, declared: number | null, body: AsyncIterable<Buffer>): Promise<Part[]> {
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
      reject(e);
    };
    bb.on('field', (name, value, info) => parts.push({ name, value, truncated: info.valueTruncated }));
    bb.on('file', (name, stream) => {
      const part: Part = { name, file: { data: Buffer.alloc(0), own: false } };
      parts.push(part);
      let chunks: Buffer[] = [];
      let whole = declared !== null ? Buffer.allocUnsafeSlow(Math.min(declared, MAX_IMAGE_BYTES)) : null;
      let length = 0;
      stream.on('data', (c: Buffer) => {
        if (whole && length + c.length <= whole.length) c.copy(whole, length);
        else chunks.push(c);
        length += c.length;
      });
      stream.on('limit', () => {
        chunks = [];
        whole = null;
        fail(new HttpError(413, `part '${name}' is larger than ${MAX_IMAGE_BYTES / 1024 / 1024} MB`));
      });
      stream.on('close', () => {
        // A declared length is a bound on the photo (the body holds it): chunks are there only without one.
        const own = !!whole && chunks.length === 0;
        part.file = { data: own ? whole!.subarray(0, length) : Buffer.concat(chunks), own };
        whole = null;
        chunks = [];
      });
    });
    bb.on('partsLimit', () => fail(new HttpError(400, 'too many parts')));
    bb.on('filesLimit', () => fail(new HttpError(400, 'too many file parts (only the image is a file)')));
    bb.on('fieldsLimit', () => fail(new HttpError(400, 'too many fields')));
    bb.on('error', (e: Error) => fail(new HttpError(400, `malformed multipart body: ${e.message}`)));
    bb.on('close', () => {
      if (!failed) resolve(parts);
    });
    // Fed chunk by chunk, so that a body waiting for its room in the budget waits unread.
    void (async () => {
      try {
        for await (const c of body) {
          // Chunked bodies have no declared length: count them too.
          size += c.length;
          if (size > MAX_FORM_BYTES) fail(new HttpError(413, `the form is larger than ${MAX_FORM_BYTES} bytes`));
          if (failed) return;
          if (!bb.write(c)) await new Promise((r) => bb.once('drain', r));
        }
        bb.end();
      } catch (e) {
        // The client went away, or its body found no room in time.
        fail(e instanceof HttpError ? e : new HttpError(400, 'the body could not be read'));
      }
    })();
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
): { effect: string; image: Buffer; own: boolean; seed: number; userId: string } {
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
  return { effect, image: image.data, own: image.own, seed, userId };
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
    // Room in the check queue is held from before the body is read: no more photos are read than can wait.
    const room = pool.reserveCheck(Math.min(declared ?? MAX_IMAGE_BYTES, MAX_IMAGE_BYTES), tokenKey);
    if (!room) {
      throw new HttpError(429, 'too many photos are being checked; try again shortly', { 'Retry-After': '2' });
    }
    // The photo counts against the budget for bodies in flight until its check is done, not only while it
    // arrives: the bytes are held until then.
    // A chunked body takes its room as it arrives.
    const metered = declared === null ? budget.reserveAsArrives(req.raw.socket) : null;
    let release: () => void;
    try {
      release = metered ? metered.release : await budget.acquire(declared!, req.raw.socket);
    } catch (e) {
      room();
      throw e;
    }
    try {
      const raw = req.raw.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>;
      const body = metered ? metered.meter(raw) : raw;
      const form = checkForm(await readParts(req.raw, declared, body), issuedUserId);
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
      // Its share of the decoding room: what its decode holds, from its header (a small guess without one).
      const pixels = decodingPixels(image) ?? 1_000_000;
      const photo = await checkPhoto(req, reply, image, form.own, tokenKey, pixels, room);
      if (!photo) return reply; // the client went away: nobody to answer, and no job for it
      const id = jobs.accept(form.userId, tokenKey, form.effect, form.seed, photo.fitted);
      return sendJson(reply, 200, { data: { id } });
    } finally {
      room();
      release();
    }
  }

  /**
   * The photo's check in its client's turn. The connection's silence limit is off meanwhile (the client waits
   * for the server, not the other way round); the wait is bounded by the queue's length and each check's time
   * limit. Null when the client went away before the check was done.
   */
  async function checkPhoto(
    req: FastifyRequest,
    reply: FastifyReply,
    image: Buffer,
    own: boolean,
    key: string,
    pixels: number,
    room: () => void,
  ) {
    const socket = req.raw.socket;
    const idle = socket.timeout ?? 0;
    const gone = new AbortController();
    const onClose = () => gone.abort();
    reply.raw.once('close', onClose);
    socket.setTimeout(0);
    try {
      const photo = await pool.check(image, key, pixels, gone.signal, own, room);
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
