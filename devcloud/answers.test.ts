// Answers a careful server gives: stored objects never act as pages on the store's origin and tokens go out only
// where the Firebase SDK reads them, early refusals of large bodies reach Node clients, and the small cases
// (text that cannot be read back, coerced metadata, an inverted range, a dribbled body, symlinks out of the web
// root, tokens minted without end).
import Database from 'better-sqlite3';
import fs from 'fs';
import http from 'http';
import net from 'net';
import os from 'os';
import path from 'path';
import { Readable, pipeline } from 'stream';
import type { Devcloud } from './index';
import { appParts, credentials, formOf, startTestCloud } from './test-helpers';

// This covers each test and hook in place of Jest's default of five seconds, since a single test
// here may start two servers and send bodies of 9 to 16 MiB three times each.
jest.setTimeout(60_000);

const BUCKET = 'demo-kovi.appspot.com';
/**
 * Clouds stay up until the whole file is done, so several can be running at once. Anything started
 * without being added here would leave its server and data folder behind.
 */
const started: { cloud: Devcloud; dataDir: string }[] = [];

afterAll(async () => {
  for (const { cloud, dataDir } of started) {
    // The close comes before the folder is removed because the running cloud keeps its database
    // file in there. A close that fails is swallowed so that the remaining clouds are still shut
    // down and cleaned up.
    await cloud.close().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

async function cloudWith(opts: Parameters<typeof startTestCloud>[0] = {}) {
  const c = await startTestCloud(opts);
  started.push(c);
  return c;
}

const objects = (cloud: Devcloud) => `http://${cloud.urls.storage}/v0/b/${BUCKET}/o`;

/**
 * Builds the multipart/related body by hand: a JSON part with the metadata, then the object's
 * bytes. It hands back the response unchecked, so a test can look at a refusal as well as a
 * success. The boundary is fixed, so the data must not contain it.
 */
function put(cloud: Devcloud, name: string, meta: Record<string, unknown>, data: Buffer): Promise<Response> {
  const b = 'answers-boundary';
  const body = Buffer.concat([
    Buffer.from(
      `--${b}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name, ...meta })}\r\n--${b}\r\nContent-Type: ${String(meta.contentType ?? 'application/octet-stream')}\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${b}--`),
  ]);
  // The name goes into the query as well as the JSON part. encodeURIComponent throws on a lone
  // surrogate, so this helper can carry one in the metadata but not in the name.
  return fetch(`${objects(cloud)}?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': `multipart/related; boundary=${b}` },
    body: new Uint8Array(body),
  });
}

/**
 * Encoding turns the slash in a name into %2F, which keeps the name a single path segment. The
 * status is not checked, so a JSON error body would come back as if it were metadata.
 */
const metadataOf = async (cloud: Devcloud, name: string, headers: Record<string, string> = {}) =>
  (await (await fetch(`${objects(cloud)}/${encodeURIComponent(name)}`, { headers })).json()) as Record<string, unknown>;

describe('objects never act as pages on the store origin', () => {
  test('SVG and other types that can carry script come as sandboxed attachments; pictures and videos inline', async () => {
    const { cloud } = await cloudWith();
    // The third value says whether the type may be shown inline.
    const cases: [string, string, boolean][] = [
      ['images/a.svg', 'image/svg+xml', false],
      ['images/a.html', 'text/html', false],
      ['images/a.xml', 'application/xml', false],
      ['images/a.xhtml', 'application/xhtml+xml', false],
      ['images/a.pdf', 'application/pdf', false],
      ['images/a.jpg', 'image/jpeg', true],
      ['images/a.gif', 'image/gif', true],
      ['images/a.mp4', 'video/mp4', true],
    ];
    for (const [name, contentType, inline] of cases) {
      // The same markup is stored under each type, JPEG and MP4 included, so the bytes cannot
      // account for a difference in the answers.
      expect((await put(cloud, name, { contentType }, Buffer.from('<svg onload="alert(1)"/>'))).status).toBe(200);
      const { downloadTokens } = await metadataOf(cloud, name);
      const res = await fetch(
        `${objects(cloud)}/${encodeURIComponent(name)}?alt=media&token=${String(downloadTokens)}`,
      );
      // The type stands on both sides of the comparison only so that a failure shows which case it
      // was.
      expect([contentType, res.status, res.headers.get('x-content-type-options')]).toEqual([
        contentType,
        200,
        'nosniff',
      ]);
      // A missing header counts as not an attachment, so the inline types pass with or without
      // one.
      expect([contentType, /^attachment;/.test(res.headers.get('content-disposition') ?? '')]).toEqual([
        contentType,
        !inline,
      ]);
      expect(res.headers.get('content-security-policy')).toMatch(/sandbox/);
    }
  });

  test('download tokens come with the metadata the SDK reads for a download address, not with uploads or to pages of the store itself', async () => {
    const { cloud } = await cloudWith();
    const up = (await (await put(cloud, 'images/t.jpg', { contentType: 'image/jpeg' }, Buffer.from('x'))).json()) as {
      downloadTokens?: string;
      name: string;
    };
    expect(up.name).toBe('images/t.jpg');
    expect(up.downloadTokens).toBeUndefined();
    expect(typeof (await metadataOf(cloud, 'images/t.jpg')).downloadTokens).toBe('string');
    // Browsers set this header themselves, and same-origin marks a request from a page of the
    // store's own origin. The request just before, without it, did receive the token.
    const fromStorePage = await metadataOf(cloud, 'images/t.jpg', { 'Sec-Fetch-Site': 'same-origin' });
    expect(fromStorePage.name).toBe('images/t.jpg');
    expect(fromStorePage.downloadTokens).toBeUndefined();
  });
});

/**
 * Streams `size` bytes as a Node client does (a pipeline into the request) and reports how the pipeline ended
 * and the answer's status.
 */
function sendLarge(url: string, headers: Record<string, string | number>, size: number): Promise<string> {
  // The promise never rejects: a failure becomes part of the text, so a reset before any answer
  // reads "ECONNRESET, no answer" and a clean refusal reads "sent, 401".
  return new Promise((resolve) => {
    const req = http.request(url, { method: 'POST', headers: { ...headers, 'Content-Length': size } });
    let status = 'no answer';
    req.on('response', (res) => {
      status = String(res.statusCode);
      // The answer's body is read and thrown away, because an unread response would keep its
      // connection from finishing.
      res.resume();
    });
    const body = Readable.from(
      (function* () {
        // Chunks are made on demand, so the pipeline sets the pace and the whole body is never
        // held here. The last chunk is cut to what remains, which keeps the total equal to
        // Content-Length: 12 MiB gives 192 chunks of 64 KiB.
        for (let sent = 0; sent < size; sent += 64 * 1024) yield Buffer.alloc(Math.min(64 * 1024, size - sent), 0x61);
      })(),
    );
    // The upload may end before or after the answer arrives. An error or a known status settles
    // the result at once; otherwise it waits for the response, whose earlier listener has already
    // set the status when this one runs.
    pipeline(body, req, (e) => {
      const end = () => resolve(`${e ? (e as NodeJS.ErrnoException).code : 'sent'}, ${status}`);
      if (e || status !== 'no answer') end();
      else req.once('response', () => setImmediate(end));
    });
  });
}

test('a large body refused early (401, 413, 429) gets its answer, not a reset', async () => {
  const { cloud } = await cloudWith();
  // With no room for queued jobs the queue counts as full from the start, so no job has to be
  // created first. Each cloud needs credentials of its own.
  const { cloud: full } = await cloudWith({ limits: { maxQueuedJobs: 0 } });
  const { token } = await credentials(cloud);
  const { token: fullToken } = await credentials(full);
  const form = { 'Content-Type': 'multipart/form-data; boundary=x' };
  // The bodies are plain filler without the boundary, so none is a valid form and each status has
  // to be settled without one. The last case stays at 9 MiB so that it meets the full queue and
  // not the form limit that 12 MiB exceeds.
  const cases: [string, Devcloud, Record<string, string>, number, number][] = [
    ['no token', cloud, form, 16 * 1024 * 1024, 401],
    ['over the form limit', cloud, { ...form, Authorization: `Bearer ${token}` }, 12 * 1024 * 1024, 413],
    ['queue full', full, { ...form, Authorization: `Bearer ${fullToken}` }, 9 * 1024 * 1024, 429],
  ];
  for (const [what, c, headers, size, status] of cases) {
    // Whether a reset overtakes the answer depends on timing, so one good run would prove little.
    for (let i = 0; i < 3; i++) {
      expect([what, await sendLarge(`${c.urls.generation}/generate/v1.5`, headers, size)]).toEqual([
        what,
        `sent, ${status}`,
      ]);
    }
  }
});

describe('small cases, answered as a careful server would', () => {
  test('text that could not be read back (a lone surrogate) is refused wherever it would be stored', async () => {
    const { cloud } = await cloudWith();
    const post = (body: unknown) =>
      fetch(`${cloud.urls.history}/videos`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    const record = { videoUrl: 'http://127.0.0.1:8789/v1/a/kovi_seed123456.mp4', createdDT: new Date().toISOString() };
    expect((await post({ uid: 'a\ud800b@example.com', ...record })).status).toBe(400);
    expect((await post({ uid: 'ok@example.com', ...record, videoUrl: `${record.videoUrl}?x=\udc00` })).status).toBe(
      400,
    );
    // The same record without the surrogate is accepted, which shows that the refusals above came
    // from the surrogate alone.
    expect((await post({ uid: 'ok@example.com', ...record })).status).toBe(201);
    const report = (body: unknown) =>
      fetch(`${cloud.urls.backend}/reports`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    const fine = { videoUrl: record.videoUrl, reason: 'offensive', uid: 'ok@example.com' };
    expect((await report({ ...fine, videoUrl: `${record.videoUrl}?x=\udc00` })).status).toBe(400);
    expect((await report({ ...fine, reason: 'half \ud83d' })).status).toBe(400);
    expect((await report(fine)).status).toBe(201);
    const meta = { contentType: 'image/jpeg', metadata: { note: 'half \ud83d' } };
    expect((await put(cloud, 'images/s.jpg', meta, Buffer.from('x'))).status).toBe(400);
    // Here the surrogate is in the key, so checking only the values would not be enough.
    const key = { contentType: 'image/jpeg', metadata: { ['\udfff']: 'v' } };
    expect((await put(cloud, 'images/s.jpg', key, Buffer.from('x'))).status).toBe(400);
  });

  test('custom metadata values are text: null leaves the key out, anything else that is not text is refused', async () => {
    const { cloud } = await cloudWith();
    const ok = await put(
      cloud,
      'images/m.jpg',
      { contentType: 'image/jpeg', metadata: { kept: 'yes', gone: null } },
      Buffer.from('x'),
    );
    expect(ok.status).toBe(200);
    expect((await metadataOf(cloud, 'images/m.jpg')).metadata).toEqual({ kept: 'yes' });
    for (const value of [{ nested: 1 }, 5, true, ['a']]) {
      const res = await put(
        cloud,
        'images/n.jpg',
        { contentType: 'image/jpeg', metadata: { v: value } },
        Buffer.from('x'),
      );
      expect([value, res.status]).toEqual([value, 400]);
    }
  });

  test('an inverted range is ignored (the whole object), one past the end is not satisfiable', async () => {
    const { cloud } = await cloudWith();
    expect((await put(cloud, 'images/r.jpg', { contentType: 'image/jpeg' }, Buffer.from('0123456789'))).status).toBe(
      200,
    );
    const url = `${objects(cloud)}/images%2Fr.jpg?alt=media&token=${String((await metadataOf(cloud, 'images/r.jpg')).downloadTokens)}`;
    // The object has ten bytes, at positions 0 to 9, and both ends of a range are included: 3-5
    // gives "345", while 10- starts just past the last byte and gets 416.
    const inverted = await fetch(url, { headers: { Range: 'bytes=5-3' } });
    expect([inverted.status, await inverted.text()]).toEqual([200, '0123456789']);
    const part = await fetch(url, { headers: { Range: 'bytes=3-5' } });
    expect([part.status, await part.text()]).toEqual([206, '345']);
    expect((await fetch(url, { headers: { Range: 'bytes=10-' } })).status).toBe(416);
  });

  test('a body dribbled a byte at a time is cut when the whole-request limit is up, not up to 30 s later', async () => {
    const { cloud } = await cloudWith({ limits: { requestTimeoutMs: 1500 } });
    const port = Number(new URL(cloud.urls.history).port);
    const t = Date.now();
    const closedAfter = await new Promise<number>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        // At one byte every 200 ms the promised 1000 bytes would take 200 seconds, so the body
        // cannot complete within the test. The steady bytes also keep the connection from ever
        // looking idle, leaving the limit on the whole request to end it.
        s.write('POST /videos HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n');
        const drip = setInterval(() => s.write(' '), 200);
        s.on('close', () => {
          clearInterval(drip);
          resolve(Date.now() - t);
        });
      });
      // A write after the server has cut the connection can raise an error, which would be thrown
      // if nobody listened. The close event still follows and settles the promise.
      s.on('error', () => undefined);
      // Incoming data has to be read, or the socket would not see the server's end and might not
      // close.
      s.resume();
    });
    // The lower bound leaves 100 ms of slack below the 1500 ms limit.
    expect(closedAfter).toBeGreaterThanOrEqual(1400);
    expect(closedAfter).toBeLessThan(4000);
  });

  test('the web build server does not follow a link out of its folder', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'devcloud-outside-'));
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'not for the web');
    const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'devcloud-web-'));
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html>');
    fs.writeFileSync(path.join(webRoot, 'inside.txt'), 'fine');
    fs.mkdirSync(path.join(webRoot, 'assets'));
    // Two links lead outside, one to a file and one to a folder reached through a longer path. The
    // third stays within the root and must still be served, so refusing links altogether would
    // fail too.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(webRoot, 'leak.txt'));
    fs.symlinkSync(outside, path.join(webRoot, 'assets', 'out'));
    fs.symlinkSync(path.join(webRoot, 'inside.txt'), path.join(webRoot, 'alias.txt'));
    try {
      const { cloud } = await cloudWith({ webRoot });
      expect((await fetch(`${cloud.urls.web}/leak.txt`)).status).toBe(404);
      expect((await fetch(`${cloud.urls.web}/assets/out/secret.txt`)).status).toBe(404);
      expect(await (await fetch(`${cloud.urls.web}/alias.txt`)).text()).toBe('fine');
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
      fs.rmSync(webRoot, { recursive: true, force: true });
    }
  });

  test('tokens minted in a loop do not pile up: past the cap the oldest ones go', async () => {
    const { cloud, dataDir } = await cloudWith({ limits: { maxLiveTokens: 5 } });
    const minted = [];
    // Minted one after another so that the array's order is the order of age; in parallel, the
    // first entry need not be the oldest.
    for (let i = 0; i < 20; i++) minted.push(await credentials(cloud));
    const db = new Database(path.join(dataDir, 'devcloud.sqlite'), { readonly: true });
    const rows = (db.prepare('SELECT COUNT(*) AS n FROM tokens').get() as { n: number }).n;
    db.close();
    expect(rows).toBeLessThanOrEqual(5);
    // Both tokens are tried with an equally valid form for their own user, so the difference
    // between 401 and 200 comes down to the token. With 20 minted and at most 5 kept, the first
    // must be gone and the last still work.
    const tryToken = async ({ token, userId }: { token: string; userId: number }) =>
      (
        await fetch(`${cloud.urls.generation}/generate/v1.5`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}` },
          body: formOf(appParts(userId, 123456)),
        })
      ).status;
    expect(await tryToken(minted[0])).toBe(401);
    expect(await tryToken(minted[19])).toBe(200);
  });
});
