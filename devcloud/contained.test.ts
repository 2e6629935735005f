// The local cloud under abuse and failure: a locked or full database, a closed output, stalled and oversized
// bodies, piles of records, hostile objects, a crash between two writes and a second instance. Each keeps the
// cloud up and the other services answering, with bounded memory and disk.
import Database from 'better-sqlite3';
import { spawn, spawnSync } from 'child_process';
import fs from 'fs';
import net from 'net';
import os from 'os';
import path from 'path';
import { SCHEMA_VERSION } from './records/db';
import type { Devcloud, DevcloudOptions } from './index';
import { EPHEMERAL, appParts, control, credentials, generate, startTestCloud, waitFor } from './test-helpers';

// The tests run real clouds through cloudWith, reach them over HTTP or raw sockets, and compare
// the answers with what lies in the data folder and its database. Small limits bring a bound
// within reach of a few requests. The clouds gather in one list that is closed and removed after
// the last test, so a failed test leaves nothing running. Renders, retries and timeouts happen in
// real time, hence the long limit per test.
jest.setTimeout(60_000);

const BUCKET = 'demo-kovi.appspot.com';
/**
 * Child processes run from here, so that "./devcloud" and "scripts/start.mjs" resolve whatever
 * folder jest was started in.
 */
const ROOT = path.resolve(__dirname, '..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const started: { cloud: Devcloud; dataDir: string }[] = [];
/**
 * Registers the cloud before handing it out. A test may close its cloud and start another on the
 * same folder; both entries then stay in the list.
 */
async function cloudWith(opts: Partial<DevcloudOptions> = {}) {
  const c = await startTestCloud(opts);
  started.push(c);
  return c;
}

// A test that silences an output puts it back even when it fails.
afterEach(() => jest.restoreAllMocks());

afterAll(async () => {
  for (const { cloud, dataDir } of started) {
    // The cloud may have been closed by its test already, and two entries may name one folder. The
    // swallowed rejection and the forced removal let the loop reach the remaining entries.
    await cloud.close().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

const portOf = (url: string) => Number(new URL(url.includes('//') ? url : `http://${url}`).port);

/** Raw bytes on a new connection; resolves with what came back once the server answers or closes. */
function rawRequest(
  port: number,
  head: string,
  body: Buffer = Buffer.alloc(0),
  waitMs = 15_000,
): Promise<{ text: string; closed: boolean }> {
  // Settles in one of three ways and does not reject: shortly after the end of the answer's
  // headers, when the connection closes, or after waitMs with whatever has arrived, possibly
  // nothing.
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    // May run more than once, since destroying the socket raises "close" again; the first call
    // settles the promise and later ones change nothing.
    const done = (closed: boolean) => {
      clearTimeout(timer);
      s.destroy();
      resolve({ text: Buffer.concat(chunks).toString('latin1'), closed });
    };
    s.on('data', (c) => {
      chunks.push(c);
      // The blank line ends the headers. Another 50 ms lets a short body arrive, as a kept-alive
      // connection would not signal its end by closing.
      if (/\r\n\r\n/.test(Buffer.concat(chunks).toString('latin1'))) setTimeout(() => done(false), 50);
    });
    s.on('close', () => done(true));
    // Without a listener an "error" event would be thrown and fail the test run. "close" follows
    // it and settles the promise.
    s.on('error', () => undefined);
    s.write(head);
    if (body.length) s.write(body);
    // Declared after done, which reads it; that works because done runs only from later events.
    const timer = setTimeout(() => done(false), waitMs);
  });
}

/**
 * The number n goes into the URL's path, where a test can read it back. The date is the same for
 * all records, so it cannot tell them apart.
 */
async function record(cloud: Devcloud, uid: string, n = 0): Promise<Response> {
  return fetch(`${cloud.urls.history}/videos`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      uid,
      videoUrl: `http://127.0.0.1/v1/a${n}/kovi_seed123456.mp4`,
      createdDT: '2026-01-31T12:00:00.000Z',
    }),
  });
}

/**
 * Builds the body of a one-request upload: a JSON part with the metadata, then the bytes. Buffers
 * are joined rather than strings, so binary data stays as it is; the data must not contain the
 * boundary line.
 */
function multipart(name: string, contentType: string, data: Buffer): { body: Buffer; type: string } {
  const b = 'b0undary';
  const meta = JSON.stringify({ name, contentType });
  const body = Buffer.concat([
    Buffer.from(
      `--${b}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${meta}\r\n--${b}\r\nContent-Type: ${contentType}\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${b}--`),
  ]);
  return { body, type: `multipart/related; boundary=${b}` };
}

async function put(cloud: Devcloud, name: string, contentType: string, data: Buffer): Promise<Response> {
  const { body, type } = multipart(name, contentType, data);
  return fetch(`http://${cloud.urls.storage}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': type },
    body: new Uint8Array(body),
  });
}

/**
 * Opens an upload session without sending content. The declared length of 10 is that of
 * "helloworld", which the crash test sends later. Caller's headers and metadata are spread last,
 * so they win over the defaults.
 */
const startResumable = (
  cloud: Devcloud,
  name: string,
  headers: Record<string, string> = {},
  meta: Record<string, string> = {},
) =>
  fetch(`http://${cloud.urls.storage}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Length': '10',
      'Content-Type': 'application/json; charset=utf-8',
      ...headers,
    },
    body: JSON.stringify({ name, ...meta }),
  });

/**
 * A folder that does not exist yet counts as empty, so a test can poll it before the first file is
 * written.
 */
const files = (dir: string): string[] => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

test('a locked database while a render finishes: the process lives, and the video is published once the database answers', async () => {
  // The refused writes are reported on stderr: kept off the test output and checked below.
  const stderr = jest.spyOn(process.stderr, 'write').mockImplementation(() => true);
  // No retention or queue limits are set here: what delays the job is the lock taken below.
  const { cloud, dataDir } = await cloudWith();
  const { token, userId } = await credentials(cloud);
  const res = await generate(cloud, token, appParts(userId, 135790));
  const { data } = (await res.json()) as { data: { id: string } };
  // Another process holds the write lock through the end of the render.
  const other = new Database(path.join(dataDir, 'devcloud.sqlite'));
  // EXCLUSIVE takes the lock at once; a plain BEGIN would hold nothing until its first statement,
  // and the cloud's write could slip in before it.
  other.exec('BEGIN EXCLUSIVE');
  try {
    // The file on disk shows that the render has got as far as its output, so what is still
    // outstanding is the record in the database.
    await waitFor(async () => fs.existsSync(path.join(dataDir, 'videos', `${data.id}.mp4`)));
    await sleep(1500); // the job's write has been tried and refused by now
    expect(((await (await control(cloud, 'GET', `/jobs/${data.id}`)).json()) as { status: string }).status).toBe(
      'queued',
    );
  } finally {
    // Releases the lock without having changed anything. In the finally block, because a failed
    // expectation would otherwise leave the cloud locked out while it is being closed.
    other.exec('ROLLBACK');
    other.close();
  }
  // No second request is made for the video: it can only appear through the cloud's own retry.
  await waitFor(
    async () =>
      (await fetch(`${cloud.urls.content}/v1/${data.id}/kovi_seed135790.mp4`, { method: 'HEAD' })).status === 200,
  );
  expect((await fetch(`${cloud.urls.backend}/tokensNew`)).status).toBe(200);
  // One matching line among all those written is enough. It must name the job, the SQLite error
  // and the first delay of 250 ms.
  expect(stderr.mock.calls.map(([line]) => String(line))).toContainEqual(
    expect.stringMatching(
      new RegExp(
        `^\\[generation\\] job ${data.id}: could not record its video \\(SQLITE_BUSY\\); trying again in 250 ms`,
      ),
    ),
  );
});

// Needs a process of its own, since the output being closed is the cloud's stdout, which in the
// other tests belongs to jest.
test('a closed output (the log piped into head) does not end the cloud', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'devcloud-epipe-'));
  // JSON.stringify turns the folder and ports into valid JavaScript literals, with backslashes and
  // quotes escaped. The doubled backslash leaves "\n" for the child to interpret.
  const script = `
    const { guardOutput } = require('./devcloud/http/http');
    const { startDevcloud } = require('./devcloud');
    guardOutput();
    startDevcloud({ dataDir: ${JSON.stringify(dataDir)}, publishDelayMs: 0, ports: ${JSON.stringify(EPHEMERAL)} })
      .then((c) => process.stdout.write(JSON.stringify(c.urls) + '\\n'));`;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  try {
    const urls = await new Promise<Devcloud['urls']>((resolve, reject) => {
      let text = '';
      child.stdout!.on('data', (c: Buffer) => {
        text += c.toString();
        // Other output may share the stream, so the line with the addresses is recognised by its
        // opening brace.
        const line = text.split('\n').find((l) => l.startsWith('{'));
        if (line) resolve(JSON.parse(line) as Devcloud['urls']);
      });
      // A child that dies early fails the test at once instead of at the timeout. Once the
      // addresses are in, a later exit no longer matters, as the promise is settled.
      child.on('exit', () => reject(new Error('the cloud ended before it was ready')));
    });
    child.stdout!.destroy(); // like head after its lines
    // A write to a closed pipe is reported by a later event, not at the call, so one request would
    // prove little; the pauses give a failure time to end the process.
    for (let i = 0; i < 5; i++) {
      expect((await fetch(`${urls.backend}/tokensNew`)).status).toBe(200);
      await sleep(100);
    }
    // Stays null as long as the child has not exited by itself.
    expect(child.exitCode).toBeNull();
  } finally {
    // This cloud is not in the started list, so the child is ended and its folder removed here.
    child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('bodies that stall are cut off, and stalled connections to one service leave the others answering', async () => {
  // Six stalled connections go to a service that allows four, and the silence limit is one second,
  // so both bounds come into play.
  const { cloud } = await cloudWith({ limits: { idleTimeoutMs: 1000, maxConnections: 4 } });
  const history = portOf(cloud.urls.history);
  const stalled = Array.from({ length: 6 }, () => {
    const s = net.connect(history, '127.0.0.1');
    s.on('error', () => undefined);
    // Declares 5000 bytes and sends 7, leaving the service waiting for the rest of the body.
    s.write(
      'POST /videos HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"uid":',
    );
    return new Promise<void>((resolve) => s.on('close', () => resolve()));
  });
  // Asked while the history's sockets are still stalling: its connection limit must not be felt by
  // the backend.
  expect((await fetch(`${cloud.urls.backend}/tokensNew`)).status).toBe(200);
  // Every stalled socket is closed by the cloud, none by this test.
  await Promise.all(stalled);
  // The history itself takes requests again once the stalled connections have given up their
  // places.
  expect((await record(cloud, 'after-stall@example.com')).status).toBe(201);
});

describe('bodies and photos are bounded', () => {
  test('a one-request upload streams to disk as it arrives, not into memory', async () => {
    const { cloud, dataDir } = await cloudWith();
    const data = Buffer.alloc(8 * 1024 * 1024, 7);
    const { body, type } = multipart('images/stream.bin', 'image/jpeg', data);
    const s = net.connect(portOf(cloud.urls.storage), '127.0.0.1');
    s.on('error', () => undefined);
    s.write(
      `POST /v0/b/${BUCKET}/o?name=images%2Fstream.bin HTTP/1.1\r\nHost: x\r\nX-Goog-Upload-Protocol: multipart\r\n` +
        `Content-Type: ${type}\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // Sends the first half and holds back the rest, so that anything found on disk now was written
    // before the request was complete.
    s.write(body.subarray(0, 4 * 1024 * 1024));
    const tmp = path.join(dataDir, 'store', 'tmp');
    // Looks for 3 MB although 4 MB were sent, since the last part may still be in a buffer on
    // either side.
    const written = await waitFor(async () => {
      const sizes = files(tmp).map((f) => fs.statSync(path.join(tmp, f)).size);
      return sizes.find((n) => n >= 3 * 1024 * 1024);
    });
    // Short of the 8 MB, which confirms that the file was seen while growing.
    expect(written).toBeLessThan(data.length);
    const answer = new Promise<string>((resolve) => s.on('data', (c: Buffer) => resolve(c.toString('latin1'))));
    s.write(body.subarray(4 * 1024 * 1024));
    expect(await answer).toMatch(/^HTTP\/1\.1 200/);
    s.destroy();
  });

  test('a photo over 16 megapixels is refused from its header, and one token has a bounded number of jobs in flight', async () => {
    const { cloud } = await cloudWith({ limits: { maxJobsPerToken: 1 } });
    const { token, userId } = await credentials(cloud);
    // A valid PNG header claiming 6000 x 4000 pixels, then nothing worth decoding.
    const png = Buffer.alloc(64);
    // Signature, chunk length and chunk type fill the first 16 bytes, so the width goes to offset
    // 16 and the height to 20. 6000 x 4000 makes 24 million pixels, over the limit of 16. The rest
    // stays zero: the refusal has to come from the size alone.
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]).copy(png);
    png.writeUInt32BE(6000, 16);
    png.writeUInt32BE(4000, 20);
    png[24] = 8;
    png[25] = 6;
    const huge = await generate(cloud, token, appParts(userId, 123456, 'Squish', png));
    expect(huge.status).toBe(400);
    expect(((await huge.json()) as { error: string }).error).toMatch(/16 megapixels/);

    // Sent together under a limit of one, and which of them wins is open, so the answers are
    // counted. The one success also shows that the refused photo above did not keep the token's
    // place.
    const answers = await Promise.all([1, 2, 3].map((i) => generate(cloud, token, appParts(userId, 100000 + i))));
    const refused = answers.filter((a) => a.status === 429);
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(refused.length).toBe(2);
    expect(Number(refused[0].headers.get('retry-after'))).toBeGreaterThan(0);
  });
});

test('old videos and jobs are removed, upload sessions are capped, and a full database answers 507 while DELETE still works', async () => {
  // Videos and jobs are due for removal after 1 ms, with a sweep every 200 ms, and the database
  // may grow to 600 x 1024 = 614,400 bytes, small enough to be filled by a test.
  const { cloud, dataDir } = await cloudWith({
    limits: { retentionMs: 1, sweepIntervalMs: 200, maxUploadSessions: 2, maxDbBytes: 600 * 1024 },
  });
  const { token, userId } = await credentials(cloud);
  const { data } = (await (await generate(cloud, token, appParts(userId, 246802))).json()) as { data: { id: string } };
  // The job disappears from the control service first; the file and the public address are then
  // expected to be gone as well.
  await waitFor(async () => (await control(cloud, 'GET', `/jobs/${data.id}`)).status === 404);
  expect(files(path.join(dataDir, 'videos'))).toEqual([]);
  expect((await fetch(`${cloud.urls.content}/v1/${data.id}/kovi_seed246802.mp4`, { method: 'HEAD' })).status).toBe(404);

  // Neither session is finished, so the two hold both places when the third asks.
  expect((await startResumable(cloud, 'images/s1.bin')).status).toBe(200);
  expect((await startResumable(cloud, 'images/s2.bin')).status).toBe(200);
  const third = await startResumable(cloud, 'images/s3.bin');
  expect(third.status).toBe(429);
  expect(third.headers.get('retry-after')).toBeTruthy();

  // Stored while there is room, so that something is left to delete once the database is full.
  expect((await put(cloud, 'images/keep.jpg', 'image/jpeg', Buffer.alloc(1000, 1))).status).toBe(200);
  // Fill the database to its cap: each kind of write then finds no room left.
  const firstRefusal = async (write: (i: number) => Promise<Response>, ok: number) => {
    // Sends 25 writes at a time, numbered i + j so that users and names do not repeat. If 20,000
    // writes bring no refusal, the success status is returned and the comparison with 507 fails.
    for (let i = 0; i < 20_000; i += 25) {
      const batch = await Promise.all(Array.from({ length: 25 }, (_, j) => write(i + j)));
      const refused = batch.find((r) => r.status !== ok);
      if (refused) return refused.status;
    }
    return ok;
  };
  // A small write may still fit after a larger one was refused, so each kind is repeated until it
  // meets the limit itself.
  expect(await firstRefusal((i) => record(cloud, `user${i}@example.com`, i), 201)).toBe(507);
  expect(await firstRefusal(() => fetch(`${cloud.urls.backend}/tokensNew`), 200)).toBe(507);
  expect(await firstRefusal((i) => put(cloud, `images/more${i}.jpg`, 'image/jpeg', Buffer.alloc(1000, 2)), 200)).toBe(
    507,
  );
  // The uploads refused with 507 must have taken their partial files with them, or a full database
  // would go on to fill the disk.
  expect(files(path.join(dataDir, 'store', 'tmp'))).toEqual([]);
  // Deleting has to work in this state, being the client's way to make room again.
  expect(
    (await fetch(`http://${cloud.urls.storage}/v0/b/${BUCKET}/o/images%2Fkeep.jpg`, { method: 'DELETE' })).status,
  ).toBe(204);
  expect((await fetch(`http://${cloud.urls.storage}/v0/b/${BUCKET}/o/images%2Fkeep.jpg`)).status).toBe(404);
  const log = (await (await control(cloud, 'GET', '/requests')).json()) as { status: number }[];
  // A full database must be answered on purpose, as 507; a 500 in the log would mean that a
  // failure went through unhandled.
  expect(log.filter((r) => r.status === 500)).toEqual([]);
});

test('the history keeps the newest records of each user, up to its setting', async () => {
  const { cloud } = await cloudWith({ limits: { historyKeep: 5 } });
  // Written one after the other, so the order of the records is certain. Of numbers 0 to 7 the
  // newest five are 3 to 7.
  for (let i = 0; i < 8; i++) expect((await record(cloud, 'many@example.com', i)).status).toBe(201);
  // A record of another user must neither push out one of the first user's nor be removed with
  // them.
  expect((await record(cloud, 'other@example.com', 99)).status).toBe(201);
  const list = (await (await fetch(`${cloud.urls.history}/videos/many@example.com`)).json()) as { videoUrl: string }[];
  // Takes the number back out of the path, "/a3/" giving "3"; the list is expected oldest first.
  expect(list.map((r) => /\/a(\d+)\//.exec(r.videoUrl)![1])).toEqual(['3', '4', '5', '6', '7']);
  expect(await (await fetch(`${cloud.urls.history}/videos/other@example.com`)).json()).toHaveLength(1);
});

test('objects never run as pages on the store origin, and metadata that cannot be a header is refused', async () => {
  const { cloud } = await cloudWith();
  expect((await put(cloud, 'images/page.html', 'text/html', Buffer.from('<script>alert(1)</script>'))).status).toBe(
    200,
  );
  // Asked without alt=media, the object's address returns its metadata as JSON, which holds the
  // token that the download below passes along.
  const token = async (name: string) =>
    (
      (await (await fetch(`http://${cloud.urls.storage}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}`)).json()) as {
        downloadTokens: string;
      }
    ).downloadTokens;
  const downloadTokens = await token('images/page.html');
  const html = await fetch(
    `http://${cloud.urls.storage}/v0/b/${BUCKET}/o/images%2Fpage.html?alt=media&token=${downloadTokens}`,
  );
  expect(html.status).toBe(200);
  // nosniff keeps a browser from guessing another type from the content, and the attachment header
  // makes it save the file instead of showing it.
  expect(html.headers.get('x-content-type-options')).toBe('nosniff');
  expect(html.headers.get('content-disposition')).toMatch(/^attachment; filename\*=utf-8''page\.html$/);

  expect((await put(cloud, 'images/photo.jpg', 'image/jpeg', Buffer.from([0xff, 0xd8, 0xff]))).status).toBe(200);
  const jpg = await fetch(
    `http://${cloud.urls.storage}/v0/b/${BUCKET}/o/images%2Fphoto.jpg?alt=media&token=${await token('images/photo.jpg')}`,
  );
  expect(jpg.headers.get('x-content-type-options')).toBe('nosniff');
  // A photo keeps the nosniff header but has no disposition, so a page can still open it in place.
  expect(jpg.headers.get('content-disposition')).toBeNull();

  // The euro sign lies outside the characters a header value can carry. Stored, it would make a
  // later download fail, so both ways of uploading must refuse it at the start.
  expect((await put(cloud, 'images/euro.txt', 'text/plain; name=€', Buffer.from('x'))).status).toBe(400);
  expect(
    (await startResumable(cloud, 'images/euro2.txt', {}, { contentType: 'text/plain', cacheControl: 'max-age=€' }))
      .status,
  ).toBe(400);
  // The refusal must come before anything is stored under the name.
  expect((await fetch(`http://${cloud.urls.storage}/v0/b/${BUCKET}/o/images%2Feuro.txt`)).status).toBe(404);
});

test('a session whose object was committed without its final mark answers final on a retry', async () => {
  const { cloud, dataDir } = await cloudWith();
  // The session is addressed by this URL alone; the later requests carry no object name of their
  // own.
  const url = (await startResumable(cloud, 'notes/crash.txt')).headers.get('x-goog-upload-url')!;
  const fin = await fetch(url, {
    method: 'POST',
    headers: { 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '0' },
    body: 'helloworld',
  });
  expect(fin.status).toBe(200);
  // Closed before the database is edited, and because a second cloud on the folder would be
  // refused while this one runs.
  await cloud.close();
  // The state a crash between the two writes leaves: the object in place, the session still active as before.
  const db = new Database(path.join(dataDir, 'devcloud.sqlite'));
  // No WHERE clause is needed, as this test opened a single session. The object's own row is left
  // alone.
  db.prepare(`UPDATE uploads SET status = 'active', received = 0, updated_at = ?`).run(Date.now() - 5000);
  db.close();
  const again = await cloudWith({ dataDir });
  // The restarted cloud may listen on another port, so the host part is exchanged while the path
  // and query, which identify the session, stay.
  const retryUrl = url.replace(/^http:\/\/[^/]+/, `http://${again.cloud.urls.storage}`);
  // Repeats the finished request exactly, from offset 0, as a client would that never received the
  // first answer.
  const retry = await fetch(retryUrl, {
    method: 'POST',
    headers: { 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '0' },
    body: 'helloworld',
  });
  expect(retry.status).toBe(200);
  expect(retry.headers.get('x-goog-upload-status')).toBe('final');
  // The size is 10 and not 20: the repeated bytes were not appended to the object.
  expect(((await retry.json()) as { size: string }).size).toBe('10');
  // Asks again in a separate request, to see that the session itself now counts as final and not
  // just that one reply.
  const query = await fetch(retryUrl, { method: 'POST', headers: { 'X-Goog-Upload-Command': 'query' } });
  expect([query.status, query.headers.get('x-goog-upload-status')]).toEqual([200, 'final']);
});

test('refusals come early and say when to come back; the bearer scheme is case-insensitive; a long file name is not found', async () => {
  const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'devcloud-web-'));
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html>');
  // With a queue of one job, the second valid request below is bound to find it full.
  const { cloud } = await cloudWith({ webRoot, limits: { maxQueuedJobs: 1 } });
  try {
    const { token, userId } = await credentials(cloud);
    // A 300 MB form: the answer comes after a few bytes, not after the whole body.
    const big = await rawRequest(
      portOf(cloud.urls.generation),
      `POST /generate/v1.5 HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: multipart/form-data; boundary=zz\r\nContent-Length: ${300 * 1024 * 1024}\r\n\r\n`,
      Buffer.alloc(64 * 1024, 0x61),
    );
    // Only 64 KB of the declared 300 MB were sent, so the answer cannot have waited for the body.
    expect(big.text).toMatch(/^HTTP\/1\.1 413/);
    // The same without a declared length: reading stops at the photo's limit.
    const chunked = await rawRequest(
      portOf(cloud.urls.generation),
      `POST /generate/v1.5 HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: multipart/form-data; boundary=zz\r\nTransfer-Encoding: chunked\r\n\r\n`,
      Buffer.concat([
        Buffer.from(`${(12 * 1024 * 1024 + 200).toString(16)}\r\n`),
        Buffer.from(
          '--zz\r\nContent-Disposition: form-data; name="koviffect"\r\n\r\nSquish\r\n--zz\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n',
        ),
        Buffer.alloc(12 * 1024 * 1024, 0x61),
      ]),
    );
    // The chunk announces 12 MB and 200 bytes, slightly more than is sent, and no closing chunk
    // follows. The request therefore never ends, and a 413 shows that the service stopped on the
    // bytes it had counted.
    expect(chunked.text).toMatch(/^HTTP\/1\.1 413/);

    const lower = await fetch(`${cloud.urls.generation}/generate/v1.5`, {
      method: 'POST',
      headers: { Authorization: `bearer ${token}` },
      body: (await import('./test-helpers')).formOf(appParts(userId, 123456)),
    });
    expect(lower.status).toBe(200);
    // The job accepted just before still holds the only place in the queue.
    const burst = await generate(cloud, token, appParts(userId, 654321));
    expect(burst.status).toBe(429);
    expect(Number(burst.headers.get('retry-after'))).toBeGreaterThan(0);

    // With its extension the name is 259 characters, longer than common file systems allow, so
    // looking it up raises an error other than "no such file"; that must also become a 404.
    expect((await fetch(`${cloud.urls.web}/${'a'.repeat(256)}.js`)).status).toBe(404);
    expect((await fetch(`${cloud.urls.web}/${'a'.repeat(256)}`)).status).toBe(200); // an app route
  } finally {
    // The web root is not part of any data folder, so the cleanup after the last test would miss
    // it.
    fs.rmSync(webRoot, { recursive: true, force: true });
  }
});

describe('one instance per data folder', () => {
  test('a second start, fresh or not, says which instance runs where, and removes nothing', async () => {
    const { cloud, dataDir } = await cloudWith();
    expect((await record(cloud, 'first@example.com')).status).toBe(201);
    // The fresh start goes first, since it is the one that could empty the folder before noticing
    // the other instance.
    for (const fresh of [true, false]) {
      // The running cloud lives in this process, hence its pid. Dots, colons and slashes of the
      // address are escaped so that they match literally.
      await expect(startTestCloud({ dataDir, fresh })).rejects.toThrow(
        new RegExp(`pid ${process.pid}.*${cloud.urls.history.replace(/[.:/]/g, '\\$&')}`),
      );
    }
    expect(await (await fetch(`${cloud.urls.history}/videos/first@example.com`)).json()).toHaveLength(1);
    // Closing gives the folder back: the same start that was refused now succeeds and finds the
    // record.
    await cloud.close();
    const again = await cloudWith({ dataDir });
    expect(await (await fetch(`${again.cloud.urls.history}/videos/first@example.com`)).json()).toHaveLength(1);
  });

  test('npm start answers --help and bad flags before its web build, naming npm start', () => {
    // Runs the script to its end and collects its output. One that starts building or serving is
    // killed after 20 seconds and has a null status, which fails the comparisons.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['scripts/start.mjs', ...args], {
        cwd: ROOT,
        encoding: 'utf8',
        timeout: 20_000,
        env: { ...process.env, CI: '1' },
      });
    const help = run('--help');
    expect([help.status, help.stdout]).toEqual([0, expect.stringMatching(/^usage: npm start/)]);
    const bad = run('--no-such-flag');
    expect(bad.status).toBe(2);
    expect(bad.stderr).toMatch(/--no-such-flag[\s\S]*usage: npm start/);
    // The flag is known but its value is not made of digits, so the same exit code 2 is expected.
    expect(run('--publish-delay', 'soon').status).toBe(2);
    // Neither output may mention exporting or bundling, the signs that a web build had begun.
    expect(`${help.stdout}${bad.stdout}`).not.toMatch(/export|bundl/i);
  });

  test('a data folder from before schema versions is migrated and keeps its records; a newer one is refused', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'devcloud-schema-'));
    // Written by hand with one table and no version set, so SQLite reports version 0 for it.
    const old = new Database(path.join(dataDir, 'devcloud.sqlite'));
    old.exec(`CREATE TABLE videos (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, uid TEXT NOT NULL,
      video_url TEXT NOT NULL, created_dt TEXT NOT NULL, recorded_at TEXT NOT NULL);
      INSERT INTO videos (id, uid, video_url, created_dt, recorded_at)
      VALUES ('x1', 'old@example.com', 'http://127.0.0.1/v1/a/kovi_seed123456.mp4', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z');`);
    old.close();
    const { cloud } = await cloudWith({ dataDir });
    expect(await (await fetch(`${cloud.urls.history}/videos/old@example.com`)).json()).toHaveLength(1);
    await cloud.close();
    const db = new Database(path.join(dataDir, 'devcloud.sqlite'));
    // The start must have raised the version as well as kept the record, or the migration would
    // run again next time.
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // One above the version this code knows stands for a folder written by a later one. It has to
    // be refused rather than opened with a layout the code cannot judge.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    await expect(startTestCloud({ dataDir })).rejects.toThrow(/schema version/);
  });
});

describe('slow bodies and idle connections do not keep others out', () => {
  const boundary = 'slow-boundary';
  // The metadata part and the opening of the image part, shared by both kinds of upload; what
  // follows it decides whether the body is slow or complete.
  const head = (name: string) =>
    `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name, contentType: 'image/jpeg' })}\r\n--${boundary}\r\nContent-Type: image/jpeg\r\n\r\n`;
  const uploadPath = (name: string) => `/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`;

  /** A chunked upload that sends one byte every 400 ms until the test ends. */
  function trickle(cloud: Devcloud, name: string): net.Socket {
    const s = net.connect(portOf(cloud.urls.storage), '127.0.0.1');
    s.on('error', () => undefined);
    const start = head(name);
    // Chunked, so no total length is announced. The opening goes out as the first chunk, its size
    // in hexadecimal; counting characters equals counting bytes because the text is plain ASCII.
    s.write(
      `POST ${uploadPath(name)} HTTP/1.1\r\nHost: x\r\nX-Goog-Upload-Protocol: multipart\r\n` +
        `Content-Type: multipart/related; boundary=${boundary}\r\nTransfer-Encoding: chunked\r\n\r\n` +
        `${start.length.toString(16)}\r\n${start}\r\n`,
    );
    // One chunk of one byte. At 400 ms apart the bytes keep well within the 3 second silence
    // limit, so the upload is slow but never silent.
    const timer = setInterval(() => s.write('1\r\nx\r\n'), 400);
    // Ends the timer with the connection, whichever side closes it; otherwise it would go on
    // writing to a dead socket and keep the process alive.
    s.on('close', () => clearInterval(timer));
    return s;
  }

  /** An honest 100 KB upload of declared length: its status, or the error that cut it. */
  async function honest(cloud: Devcloud): Promise<{ status: number | string; retryAfter: string | null; ms: number }> {
    const t = Date.now();
    const body = Buffer.concat([
      Buffer.from(head('images/honest.jpg')),
      Buffer.alloc(100 * 1024, 7),
      Buffer.from(`\r\n--${boundary}--`),
    ]);
    try {
      const res = await fetch(`http://${cloud.urls.storage}${uploadPath('images/honest.jpg')}`, {
        method: 'POST',
        headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': `multipart/related; boundary=${boundary}` },
        body,
      });
      return { status: res.status, retryAfter: res.headers.get('retry-after'), ms: Date.now() - t };
    } catch (e) {
      // fetch reports a broken connection as a general error with the network code in its cause.
      // Returned as the status, it shows up in a failed comparison, such as "ECONNRESET" where 200
      // was expected.
      return {
        status: String((e as { cause?: { code?: string } }).cause?.code ?? e),
        retryAfter: null,
        ms: Date.now() - t,
      };
    }
  }

  test('chunked uploads that trickle take room as their bytes arrive: an honest upload beside eight of them is stored', async () => {
    const { cloud } = await cloudWith({ limits: { bodyBudgetBytes: 16 * 1024 * 1024, idleTimeoutMs: 3000 } });
    const slow = Array.from({ length: 8 }, (_, i) => trickle(cloud, `images/slow-${i}.jpg`));
    try {
      // Time for the eight to be accepted and send their opening and a byte or so, so that they
      // are under way when the honest upload arrives.
      await sleep(800);
      expect(await honest(cloud)).toMatchObject({ status: 200 });
    } finally {
      for (const s of slow) s.destroy();
    }
  });

  test('an upload that waits for room in vain is answered 429 with Retry-After before the silence limit, not cut off', async () => {
    // The budget is 1 MB here instead of 16 MB, so that a single trickling upload is enough to
    // keep the 100 KB one waiting.
    const { cloud } = await cloudWith({ limits: { bodyBudgetBytes: 1024 * 1024, idleTimeoutMs: 3000 } });
    const slow = trickle(cloud, 'images/slow.jpg');
    try {
      await sleep(800);
      const answer = await honest(cloud);
      expect(answer).toMatchObject({ status: 429, retryAfter: expect.stringMatching(/^\d+$/) });
      // The refusal has to arrive before the 3 second silence limit, after which the connection
      // might be cut and the client would never read it.
      expect(answer.ms).toBeLessThan(3000);
    } finally {
      slow.destroy();
    }
  });

  test("a client's idle connections give way, so the next client is served", async () => {
    // 40 connections are opened against a limit of 16, so the service is past its limit before the
    // real client arrives.
    const { cloud } = await cloudWith({ limits: { maxConnections: 16 } });
    const idle = await Promise.all(
      Array.from(
        { length: 40 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const s = net.connect(portOf(cloud.urls.history), '127.0.0.1', () => resolve(s));
            // The cloud is expected to drop some of these sockets; the listener keeps such an
            // error from failing the test.
            s.on('error', () => undefined);
          }),
      ),
    );
    try {
      // Held open and silent past the moment a new connection is given to send its request.
      await sleep(1200);
      // Served only if an idle connection was given up for it, as the 40 are not closed by the
      // test until afterwards.
      expect((await record(cloud, 'after-idle@example.com')).status).toBe(201);
    } finally {
      for (const s of idle) s.destroy();
    }
  });
});
