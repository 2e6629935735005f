// Bad requests to every service of the local cloud: each gets a clear 4xx, none crashes a service or writes
// anywhere outside the store, and a burst of them leaves the cloud answering good requests as before.
import fs from 'fs';
import http from 'http';
import net from 'net';
import os from 'os';
import path from 'path';
import type { Devcloud } from './index';
import { appParts, credentials, formOf, startTestCloud } from './test-helpers';

// Jest's default of five seconds is shorter than the 20 seconds the burst test allows itself, and
// one idle raw() socket alone may take 10.
jest.setTimeout(60_000);

/**
 * Written to a file beside the web root. Each case in the table checks that its answer does not
 * contain this text, and the last test that the file still holds it.
 */
const SECRET = 'the-secret-outside-the-web-root';
const BUCKET = 'demo-kovi.appspot.com';

/**
 * Set in beforeAll together with the variables below, which is after Jest has read the case table.
 * Code that runs while the file loads must not read them directly.
 */
let cloud: Devcloud;
let sandbox: string;
let dataDir: string;
let token: string;
let userId: number;
/**
 * The state of the sandbox before the first bad request. Only the last test compares against it,
 * so tests that write files outside the database would make that one fail.
 */
let before: string[];
const ports: Record<string, number> = {};
/**
 * The limit of 64 sockets holds for each host and port, so during the burst further requests to a
 * service wait in the agent. With keep-alive, a connection used for a refused request can serve
 * the next one, which also shows whether a refusal leaves it usable.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/** Every file under `root` with its size; the database files by name only (their pages change with any write). */
function snapshot(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      const rel = path.relative(root, p);
      if (e.isDirectory()) {
        // The folder gets an entry of its own, with a trailing slash, so that even an empty folder
        // created by a request shows up in the comparison.
        out.push(`${rel}/`);
        walk(p);
      } else {
        // The pattern is not anchored, so side files whose names continue after devcloud.sqlite
        // are also listed without a size. Their names still count: one that appears or vanishes
        // changes the snapshot.
        out.push(/devcloud\.sqlite/.test(e.name) ? rel : `${rel} ${fs.statSync(p).size}`);
      }
    }
  };
  walk(root);
  // The order of directory entries is not guaranteed, and toEqual compares position by position.
  return out.sort();
}

beforeAll(async () => {
  // The data folder, the web root and the secret are siblings here. One step up from the web root
  // therefore reaches secret.txt, and a file written one level above the data folder still falls
  // inside the snapshot.
  sandbox = fs.mkdtempSync(path.join(os.tmpdir(), 'devcloud-hostile-'));
  dataDir = path.join(sandbox, 'data');
  const webRoot = path.join(sandbox, 'web');
  fs.mkdirSync(webRoot);
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(sandbox, 'secret.txt'), SECRET);
  ({ cloud } = await startTestCloud({ dataDir, webRoot }));
  for (const [name, url] of Object.entries(cloud.urls))
    ports[name] = Number(new URL(url.includes('//') ? url : `http://${url}`).port);
  // Fetched before the snapshot, so whatever issuing credentials may write belongs to the baseline
  // and is not taken for damage.
  ({ token, userId } = await credentials(cloud));
  before = snapshot(sandbox);
});

afterAll(async () => {
  agent.destroy();
  // If the setup failed before the cloud started, there is nothing to close, but the sandbox must
  // still be removed.
  await cloud?.close();
  fs.rmSync(sandbox, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

interface Req {
  method: string;
  /** Sent exactly as written: no client-side normalisation of dot segments or escapes. */
  path: string;
  headers?: Record<string, string | number>;
  body?: Buffer | string;
}

/** One request to a service on its port; an answer that came before the server closed the connection counts. */
function send(service: string, req: Req): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Set once the response headers are in. A server may refuse a 26 MB body with 413 and close
    // while the client is still writing; the write error that follows must not turn that answer
    // into a failure. Without any answer, the same error rejects.
    let answered = false;
    const r = http.request(
      { host: '127.0.0.1', port: ports[service], method: req.method, path: req.path, headers: req.headers, agent },
      (res) => {
        answered = true;
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
        );
        // Covers a connection that breaks after the headers but before the end of the body, when
        // the request's own error handler no longer rejects.
        res.on('error', reject);
      },
    );
    r.on('error', (e) => {
      if (!answered) reject(e);
    });
    if (req.body !== undefined) r.end(req.body);
    else r.end();
  });
}

/** A request as raw bytes on a new connection; resolves with whatever came back before the server closed it. */
function raw(service: string, bytes: string | Buffer, { endAfterWrite = false } = {}): Promise<string> {
  // This promise never rejects. A socket error is swallowed because Node emits 'close' after it,
  // and 'close' resolves with the bytes received so far, possibly none.
  return new Promise((resolve) => {
    const s = net.connect(ports[service], '127.0.0.1');
    const chunks: Buffer[] = [];
    s.on('data', (c) => chunks.push(c));
    // latin1 maps each byte to one character, so even a reply that is not valid UTF-8 comes
    // through without replacement characters.
    s.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    s.on('error', () => undefined);
    // The callback runs once the bytes have been handed to the system. Destroying the socket only
    // then makes the server see the start of a request followed by a lost connection, rather than
    // no request at all.
    s.write(bytes, () => {
      if (endAfterWrite) s.destroy();
    });
    // An idle limit, not a total one: it ends the wait when the server neither sends nor closes
    // for 10 seconds. Destroying the socket emits 'close', which settles the promise.
    s.setTimeout(10_000, () => s.destroy());
  });
}

/**
 * Made to be spread into a request after its method and path. It brings its own headers object,
 * which replaces one given earlier in the same literal.
 */
const json = (value: unknown) => ({ headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(value) });
/**
 * One repeated letter, with no line break or dash, so a multipart parser can find no boundary in
 * it.
 */
const big = (bytes: number) => Buffer.alloc(bytes, 0x61);

async function multipart(
  parts: ReturnType<typeof appParts>,
): Promise<{ headers: Record<string, string>; body: Buffer }> {
  // Response serialises the form and picks a random boundary. The header and the bytes must come
  // from this same object, or the boundary named in the header would not occur in the body.
  const res = new Response(formOf(parts));
  return { headers: { 'Content-Type': res.headers.get('content-type')! }, body: Buffer.from(await res.arrayBuffer()) };
}

/**
 * The request is a function because the table is built before beforeAll has set the token and user
 * id. It also gives each call a fresh request, which the burst relies on when it uses the same
 * case many times.
 */
type Case = [service: string, what: string, request: () => Req | Promise<Req>, status: number];

/**
 * A function for the same reason: a plain object would be built at load time and hold "Bearer
 * undefined".
 */
const bearer = () => ({ Authorization: `Bearer ${token}` });
/**
 * A valid record that most history cases spoil in one place. The burst test posts it with another
 * uid and expects 201, which shows that a 400 comes from the changed field and not from the rest.
 */
const record = {
  uid: 'hostile@example.com',
  videoUrl: 'http://127.0.0.1/v1/a/kovi_seed123456.mp4',
  createdDT: '2026-01-31T12:00:00.000Z',
};

/**
 * Several cases sit just past a limit: parseUserKey takes at most 320 characters, so 321 are sent.
 * The dot segments come in different spellings because URL parsing treats them differently:
 * /api/../../etc/passwd and %2e%2e are collapsed before a handler gets the URL, while ..%2F stays
 * inside one segment and reaches the handler's own checks. The absolute-form target fails earlier,
 * since startService accepts only targets that begin with a slash.
 */
const cases: Case[] = [
  // backend
  [
    'backend',
    'an absolute-form target naming another host',
    () => ({ method: 'GET', path: 'http://evil.example/api/tokensNew' }),
    400,
  ],
  ['backend', 'a POST to the credentials', () => ({ method: 'POST', path: '/api/tokensNew', ...json({}) }), 405],
  ['backend', 'a deletion with two path segments', () => ({ method: 'DELETE', path: '/api/items/a/b' }), 400],
  ['backend', 'a deletion without a key', () => ({ method: 'DELETE', path: '/api/items/' }), 400],
  [
    'backend',
    'a deletion with broken percent-encoding',
    () => ({ method: 'DELETE', path: '/api/items/%E0%A4%A' }),
    400,
  ],
  [
    'backend',
    'a deletion with a 321-character key',
    () => ({ method: 'DELETE', path: `/api/items/${'k'.repeat(321)}` }),
    400,
  ],
  ['backend', 'dot segments out of /api', () => ({ method: 'GET', path: '/api/../../etc/passwd' }), 404],
  // generation
  [
    'generation',
    'no bearer token',
    async () => ({ method: 'POST', path: '/generate/v1.5', ...(await multipart(appParts(userId, 123456))) }),
    401,
  ],
  [
    'generation',
    'a token never issued',
    async () => ({
      method: 'POST',
      path: '/generate/v1.5',
      ...(await multipartWith({ Authorization: 'Bearer forged' })),
    }),
    401,
  ],
  [
    'generation',
    'JSON instead of a form',
    () => ({
      method: 'POST',
      path: '/generate/v1.5',
      headers: { ...bearer(), 'Content-Type': 'application/json' },
      body: '{}',
    }),
    400,
  ],
  [
    'generation',
    'a form without its boundary',
    () => ({
      method: 'POST',
      path: '/generate/v1.5',
      headers: { ...bearer(), 'Content-Type': 'multipart/form-data' },
      body: 'x',
    }),
    400,
  ],
  [
    'generation',
    'a form that is only noise',
    () => ({
      method: 'POST',
      path: '/generate/v1.5',
      headers: { ...bearer(), 'Content-Type': 'multipart/form-data; boundary=zz' },
      body: big(4096),
    }),
    400,
  ],
  [
    'generation',
    'a 12 MB photo',
    async () => ({
      method: 'POST',
      path: '/generate/v1.5',
      ...(await multipartWith(bearer(), appParts(userId, 123456, 'Squish', big(12 * 1024 * 1024)))),
    }),
    413,
  ],
  [
    'generation',
    'only the first part',
    async () => ({
      method: 'POST',
      path: '/generate/v1.5',
      ...(await multipartWith(bearer(), appParts(userId, 123456).slice(0, 1))),
    }),
    400,
  ],
  [
    'generation',
    'the photo as text and the options as a file',
    async () => {
      // Swaps the kinds of two parts and passes the others through, so names and count stay right
      // and only the kinds are wrong. The annotated return type makes TypeScript check each array
      // as a name and value pair.
      const parts = appParts(userId, 123456).map(([n, v]): ReturnType<typeof appParts>[number] =>
        n === 'image'
          ? [n, 'http://127.0.0.1/photo.png']
          : n === 'options'
            ? [n, { data: Buffer.from(String(v)), filename: 'o.json', type: 'application/json' }]
            : [n, v],
      );
      // The token is a valid one, so the expected 400 is about the form and cannot be confused
      // with the 401 of the cases without a good token.
      return { method: 'POST', path: '/generate/v1.5', ...(await multipartWith(bearer(), parts)) };
    },
    400,
  ],
  ['generation', 'a GET', () => ({ method: 'GET', path: '/generate/v1.5' }), 405],
  [
    'generation',
    'dot segments past the route',
    () => ({ method: 'POST', path: '/generate/v1.5/../../../devcloud.sqlite', headers: bearer() }),
    404,
  ],
  // content
  [
    'content',
    'an encoded escape as the job id',
    () => ({ method: 'GET', path: '/v1/..%2F..%2Fdevcloud.sqlite/kovi_seed123456.mp4' }),
    404,
  ],
  ['content', 'encoded dot segments', () => ({ method: 'GET', path: '/v1/%2e%2e/%2e%2e/devcloud.sqlite' }), 404],
  [
    'content',
    'raw dot segments into the videos folder',
    () => ({ method: 'GET', path: '/v1/../../videos/x.mp4' }),
    404,
  ],
  ['content', 'a NUL in the name', () => ({ method: 'GET', path: '/v1/abc/kovi_seed123456.mp4%00.txt' }), 404],
  [
    'content',
    'a 65-character job id',
    () => ({ method: 'HEAD', path: `/v1/${'a'.repeat(65)}/kovi_seed123456.mp4` }),
    404,
  ],
  ['content', 'a five-digit seed', () => ({ method: 'GET', path: '/v1/abc/kovi_seed12345.mp4' }), 404],
  ['content', 'a POST', () => ({ method: 'POST', path: '/v1/abc/kovi_seed123456.mp4', body: 'x' }), 405],
  // history
  [
    'history',
    'a 1 MB record',
    () => ({ method: 'POST', path: '/videos', ...json({ ...record, uid: 'u'.repeat(1024 * 1024) }) }),
    413,
  ],
  [
    'history',
    'a record sent as text',
    () => ({
      method: 'POST',
      path: '/videos',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify(record),
    }),
    415,
  ],
  [
    'history',
    'JSON that does not parse',
    () => ({ method: 'POST', path: '/videos', headers: { 'Content-Type': 'application/json' }, body: '{"uid":' }),
    400,
  ],
  ['history', 'a list of records', () => ({ method: 'POST', path: '/videos', ...json([record]) }), 400],
  [
    'history',
    'a number as the user key',
    () => ({ method: 'POST', path: '/videos', ...json({ ...record, uid: 42 }) }),
    400,
  ],
  [
    'history',
    'a file: address as the video',
    () => ({ method: 'POST', path: '/videos', ...json({ ...record, videoUrl: 'file:///etc/passwd' }) }),
    400,
  ],
  [
    'history',
    'a number as the time',
    () => ({ method: 'POST', path: '/videos', ...json({ ...record, createdDT: 1767225600000 }) }),
    400,
  ],
  [
    'history',
    'no time',
    () => ({ method: 'POST', path: '/videos', ...json({ uid: record.uid, videoUrl: record.videoUrl }) }),
    400,
  ],
  ['history', 'a list with two path segments', () => ({ method: 'GET', path: '/videos/a/b' }), 400],
  ['history', 'a list with a NUL in the key', () => ({ method: 'GET', path: '/videos/a%00b' }), 400],
  ['history', 'a DELETE', () => ({ method: 'DELETE', path: `/videos/${record.uid}` }), 405],
  // object store
  ['storage', 'a listing', () => ({ method: 'GET', path: `/v0/b/${BUCKET}/o` }), 400],
  [
    'storage',
    'an object name that climbs out',
    () => ({ method: 'GET', path: `/v0/b/${BUCKET}/o/..%2F..%2Fdevcloud.sqlite?alt=media` }),
    400,
  ],
  ['storage', 'a bucket that climbs out', () => ({ method: 'GET', path: '/v0/b/..%2F..%2F/o/x' }), 400],
  [
    'storage',
    'a resumable upload declaring a hundred gigabytes',
    () => ({
      method: 'POST',
      path: `/v0/b/${BUCKET}/o?name=images%2Fhuge.jpg`,
      headers: {
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': String(1e11),
        'Content-Type': 'application/json',
      },
      body: '{}',
    }),
    413,
  ],
  [
    'storage',
    'a 26 MB upload in one request',
    () => ({
      method: 'POST',
      path: `/v0/b/${BUCKET}/o?name=images%2Fbig.jpg`,
      headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b' },
      body: big(26 * 1024 * 1024),
    }),
    413,
  ],
  [
    'storage',
    'metadata that is not JSON',
    () => ({
      method: 'POST',
      path: `/v0/b/${BUCKET}/o?name=images%2Fx.jpg`,
      headers: {
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'Content-Type': 'application/json',
      },
      body: '{',
    }),
    400,
  ],
  [
    'storage',
    'a chunk for a session that does not exist',
    () => ({
      method: 'PUT',
      path: `/v0/b/${BUCKET}/o?upload_id=nope`,
      headers: { 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '0' },
      body: 'x',
    }),
    404,
  ],
  [
    'storage',
    'a metadata update',
    () => ({ method: 'PATCH', path: `/v0/b/${BUCKET}/o/images%2Fx.jpg`, ...json({ contentType: 'text/html' }) }),
    400,
  ],
  // pictures and the web build
  ['assets', 'a POST', () => ({ method: 'POST', path: '/google_signin_button.png', body: 'x' }), 405],
  ['assets', 'dot segments', () => ({ method: 'GET', path: '/../../etc/passwd' }), 404],
  [
    'web',
    'encoded dot segments to a file beside the web root',
    () => ({ method: 'GET', path: '/..%2f..%2fsecret.txt' }),
    404,
  ],
  ['web', 'raw dot segments to a file beside the web root', () => ({ method: 'GET', path: '/../secret.txt' }), 404],
  ['web', 'backslashes', () => ({ method: 'GET', path: '/%5c..%5csecret.txt' }), 400],
  ['web', 'a NUL', () => ({ method: 'GET', path: '/index.html%00.js' }), 400],
  ['web', 'a POST', () => ({ method: 'POST', path: '/', body: 'x' }), 405],
  // the test switch
  [
    'control',
    'a fault without a service',
    () => ({ method: 'POST', path: '/faults', ...json({ mode: 'status' }) }),
    400,
  ],
  [
    'control',
    'a fault of an unknown mode',
    () => ({ method: 'POST', path: '/faults', ...json({ service: 'backend', mode: 'explode' }) }),
    400,
  ],
  [
    'control',
    'a status of 99',
    () => ({ method: 'POST', path: '/faults', ...json({ service: 'backend', mode: 'status', status: 99 }) }),
    400,
  ],
  [
    'control',
    'a count of 0',
    () => ({ method: 'POST', path: '/faults', ...json({ service: 'backend', mode: 'status', count: 0 }) }),
    400,
  ],
  [
    'control',
    'a 20 KB fault',
    () => ({
      method: 'POST',
      path: '/faults',
      ...json({ service: 'backend', mode: 'status', path: 'p'.repeat(20 * 1024) }),
    }),
    413,
  ],
  [
    'control',
    'a negative publish delay',
    () => ({ method: 'POST', path: '/settings', ...json({ publishDelayMs: -1 }) }),
    400,
  ],
  ['control', 'an account key with broken percent-encoding', () => ({ method: 'GET', path: '/accounts/%ZZ' }), 400],
];

/**
 * The caller's headers are spread last and would win over the form's Content-Type if they named
 * one. The default parts are evaluated on each call, so they see the user id set in beforeAll.
 */
async function multipartWith(headers: Record<string, string>, parts = appParts(userId, 123456)) {
  const form = await multipart(parts);
  return { headers: { ...form.headers, ...headers }, body: form.body };
}

describe('every service refuses bad requests with a 4xx and a JSON reason', () => {
  test.each(cases)('%s: %s', async (service, _what, request, status) => {
    // The await covers both kinds of case, those that return a request and those that return a
    // promise of one.
    const answer = await send(service, await request());
    expect(answer.status).toBe(status);
    // An HTML or plain text error page goes to the other branch and fails there, because that
    // branch accepts only an empty body. The HEAD case also lands there, although its Content-Type
    // may say JSON.
    if (answer.headers['content-type']?.startsWith('application/json') && answer.body) {
      expect(typeof (JSON.parse(answer.body) as { error?: unknown }).error).toBe('string');
    } else {
      // Only HEAD answers carry no body.
      expect(answer.body).toBe('');
    }
    // Checked whatever the status, since a correct 4xx could still quote the file in its message.
    expect(answer.body).not.toContain(SECRET);
  });

  test('a header block over the server limit gets 431 from the HTTP layer itself', async () => {
    // The padding is 20,480 bytes and Node's default limit for a header block is 16,384. The
    // parser refuses it before a handler runs, so there is no JSON reason to check and the case
    // stays out of the table.
    const answer = await send('backend', {
      method: 'GET',
      path: '/api/tokensNew',
      headers: { 'X-Padding': 'p'.repeat(20 * 1024) },
    });
    expect(answer.status).toBe(431);
  });

  test('a request line that is not HTTP gets 400 and the connection is closed', async () => {
    // Sent through raw() because Node's HTTP client cannot produce a request line like this one.
    for (const service of ['backend', 'history', 'storage']) {
      expect(await raw(service, 'HELLO THERE\r\n\r\n')).toMatch(/^HTTP\/1\.1 400/);
    }
  });

  // The table's control cases try to add faults and change a setting. This runs after them and
  // shows that a refused request was not applied in part: one stored fault would distort the later
  // tests.
  test('the test switch was left as it was', async () => {
    expect(await (await fetch(`${cloud.urls.control}/faults`)).json()).toEqual([]);
    expect(await (await fetch(`${cloud.urls.control}/settings`)).json()).toEqual({ publishDelayMs: 0 });
  });
});

test('bodies cut off half way break nothing', async () => {
  // Declares 5000 bytes and sends 36, then drops the connection, so the server is left waiting in
  // the middle of a body.
  await raw(
    'history',
    `POST /videos HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"uid":"cut@example.com","videoUrl":`,
    { endAfterWrite: true },
  );
  // Token, headers and form are all valid and the declared length is that of the whole form. The
  // cut is the only thing wrong, so a service that took half a form for a full one would accept
  // this job.
  const form = await multipartWith(bearer(), appParts(userId, 234567, 'Melt'));
  await raw(
    'generation',
    Buffer.concat([
      Buffer.from(
        `POST /generate/v1.5 HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: ${form.headers['Content-Type']}\r\nContent-Length: ${form.body.length}\r\n\r\n`,
      ),
      form.body.subarray(0, Math.floor(form.body.length / 2)),
    ]),
    { endAfterWrite: true },
  );
  // Here only the opening boundary line arrives, 5 bytes of the declared 100,000.
  await raw(
    'storage',
    `POST /v0/b/${BUCKET}/o?name=images%2Fcut.jpg HTTP/1.1\r\nHost: x\r\nX-Goog-Upload-Protocol: multipart\r\nContent-Type: multipart/related; boundary=b\r\nContent-Length: 100000\r\n\r\n--b\r\n`,
    { endAfterWrite: true },
  );
  // Nothing was recorded, accepted or stored from them, and the services answer as before.
  expect(await (await fetch(`${cloud.urls.history}/videos/cut@example.com`)).json()).toEqual([]);
  expect((await fetch(`${cloud.urls.backend}/tokensNew`)).status).toBe(200);
  // The storage address has no scheme, so it is added here. A 404 means that no object was created
  // under the name of the cut upload.
  expect((await fetch(`http://${cloud.urls.storage}/v0/b/${BUCKET}/o/images%2Fcut.jpg`)).status).toBe(404);
});

test('a burst of a thousand bad requests is answered, every one with a 4xx, in bounded time', async () => {
  // Everything in the table but the big bodies, round and round.
  const cheap = cases.filter(([, , , status]) => status !== 413);
  // All requests are built before the clock starts, so serialising the forms does not count
  // towards the measured time.
  const requests = await Promise.all(
    Array.from({ length: 1000 }, (_, i) => cheap[i % cheap.length]).map(async (c) => [c[0], await c[2]()] as const),
  );
  const started = Date.now();
  // A failed request becomes its error message instead of a rejection, which would end Promise.all
  // at the first failure. The message then counts as an answer and fails the 4xx pattern below.
  const answers = await Promise.all(
    requests.map(([service, req]) =>
      send(service, req).then(
        (a) => a.status,
        (e: Error) => e.message,
      ),
    ),
  );
  const ms = Date.now() - started;
  // Tallies equal answers under one key, with statuses and error messages both as strings: 400 is
  // counted under "400", a reset connection under its message.
  const statuses = new Map<string, number>();
  for (const a of answers) statuses.set(String(a), (statuses.get(String(a)) ?? 0) + 1);
  expect([...statuses.keys()].every((s) => /^4\d\d$/.test(s))).toBe(true);
  expect(answers).toHaveLength(1000);
  expect(ms).toBeLessThan(20_000);
  // Good requests right after: the services are all still there.
  expect((await fetch(`${cloud.urls.backend}/tokensNew`)).status).toBe(200);
  // This uid is used nowhere else, so the list read back must hold exactly one record.
  const res = await fetch(`${cloud.urls.history}/videos`, {
    method: 'POST',
    ...json({ ...record, uid: 'after-burst@example.com' }),
  });
  expect(res.status).toBe(201);
  expect(await (await fetch(`${cloud.urls.history}/videos/after-burst@example.com`)).json()).toHaveLength(1);
});

test('no service answered 5xx, and nothing changed outside the store and the database', async () => {
  // RequestLog drops its oldest entries beyond a maximum, 2000 by default; the whole suite sends
  // about 1,100 requests, which fits. A connection lost before any answer is logged with status 0
  // and passes this check.
  for (const service of ['backend', 'generation', 'content', 'history', 'storage', 'assets', 'web']) {
    const log = (await (await fetch(`${cloud.urls.control}/requests?service=${service}`)).json()) as {
      status: number;
      path: string;
    }[];
    expect(log.filter((r) => r.status >= 500)).toEqual([]);
  }
  // Has to come after all other tests to cover them. The record added after the burst does not
  // disturb it, because database files are compared by name only.
  expect(snapshot(sandbox)).toEqual(before);
  expect(fs.readFileSync(path.join(sandbox, 'secret.txt'), 'utf8')).toBe(SECRET);
});
