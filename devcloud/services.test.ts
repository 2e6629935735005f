/*
 * Drives a locally started cloud over real HTTP and checks the answers of its backend, history,
 * assets and control services, including faults injected on request. Nearly every test shares the
 * one instance held in `cloud`, so tests keep apart by using fresh user keys, and faults are
 * cleared after each one. Small helpers send the requests and mostly return the raw response,
 * leaving the test to judge status, headers and body. The restart test closes the shared instance
 * and puts a new one over the same data folder in its place, so the tests after it run against
 * that second instance.
 */
import fs from 'fs';
import type { Devcloud } from './index';
import { MAX_REPORTS_PER_USER } from './services/backend';
import { appParts, control, credentials, generate, startTestCloud, waitFor } from './test-helpers';

/**
 * The one origin the shared cloud is told to allow. The restart test has to pass it again, or the
 * later check of the allow-origin header would fail.
 */
const WEB = 'http://localhost:18081';
// Renders and restarts take seconds, more on a busy machine.
jest.setTimeout(30_000);

/**
 * Filled in by beforeAll and replaced by the restart test. The describe bodies run before either,
 * so `cloud.urls` may be read only inside functions called during a test, never while the tests
 * are being declared.
 */
let cloud: Devcloud;
/**
 * Kept outside the tests because the restart reuses the folder and afterAll deletes it.
 */
let dataDir: string;

beforeAll(async () => {
  ({ cloud, dataDir } = await startTestCloud({ webOrigins: [WEB] }));
});

// Closes whichever instance is current, and does so before deleting the folder that instance works
// in. The restart test closes the first one itself.
afterAll(async () => {
  await cloud.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// A fault with count -1 lasts until cleared, and a test that fails midway can leave one unused.
// Either would spoil the answers the next test gets.
afterEach(async () => {
  await control(cloud, 'DELETE', '/faults');
});

/**
 * Time plus random base-36 characters, so keys don't collide on the shared data. The result
 * contains an @, which is why callers encode it before putting it in a path.
 */
const unique = (tag: string) => `${tag}.${Date.now()}.${Math.random().toString(36).slice(2, 8)}@example.com`;

/**
 * `n` ends up in the address as job-n, which lets a test tell its rows apart. The creation time is
 * the same for each record, so a listing's order can't be explained by it. No video needs to exist
 * at the address.
 */
function record(uid: string, n = 1) {
  return fetch(`${cloud.urls.history}/videos`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      uid,
      videoUrl: `${cloud.urls.content}/v1/job-${n}/kovi_seed123456.mp4`,
      createdDT: '2026-03-04T05:06:07.089Z',
    }),
  });
}

/**
 * Returns the parsed body without looking at the status. A key with no records gives an empty
 * array, not an error.
 */
const list = async (uid: string) => (await fetch(`${cloud.urls.history}/videos/${encodeURIComponent(uid)}`)).json();

describe('backend', () => {
  test('tokensNew issues a fresh opaque token and a numeric generation user id', async () => {
    const a = await credentials(cloud);
    const b = await credentials(cloud);
    expect(Object.keys(a).sort()).toEqual(['token', 'userId']);
    // At least 32 characters, all of which can stand in a URL without escaping.
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    expect(typeof a.userId).toBe('number');
    expect(b.token).not.toBe(a.token);
  });

  test('DELETE /items/{email} removes the account record and its history, and is idempotent', async () => {
    const uid = unique('gone');
    await record(uid, 1);
    await record(uid, 2);
    // Nothing created this account explicitly: recording the two videos was enough to make it
    // exist, with a count of 2.
    const account = (await (await control(cloud, 'GET', `/accounts/${encodeURIComponent(uid)}`)).json()) as {
      videoCount: number;
    };
    expect(account.videoCount).toBe(2);
    // The second pass deletes a key that is already gone and must get the same 200 and body as the
    // first.
    for (let i = 0; i < 2; i++) {
      const res = await fetch(`${cloud.urls.backend}/items/${encodeURIComponent(uid)}`, { method: 'DELETE' });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ deleted: true });
    }
    // The two services show absence differently: the account lookup answers 404, the history
    // listing an empty array.
    expect((await control(cloud, 'GET', `/accounts/${encodeURIComponent(uid)}`)).status).toBe(404);
    expect(await list(uid)).toEqual([]);
  });

  test.each([
    ['an over-long key', encodeURIComponent('a'.repeat(321))],
    ['a control character', 'a%00b'],
    ['bad percent-encoding', '%E0%A4%A'],
    ['an empty key', ''],
  ])('DELETE refuses %s with 400', async (_what, segment) => {
    // The segments go in as they are, since each row is already in its wire form. Encoding here
    // would turn `%E0%A4%A`, which breaks off inside an escape, into a valid key.
    const res = await fetch(`${cloud.urls.backend}/items/${segment}`, { method: 'DELETE' });
    expect(res.status).toBe(400);
    expect(typeof ((await res.json()) as { error: string }).error).toBe('string');
  });

  test('unknown paths and methods get JSON 404 and 405', async () => {
    const nf = await fetch(`${cloud.urls.backend}/nothing`);
    expect([nf.status, ((await nf.json()) as { error: string }).error]).toEqual([404, 'not found']);
    // 405 rather than 404, because the path is known and only the method is wrong.
    expect((await fetch(`${cloud.urls.backend}/tokensNew`, { method: 'POST' })).status).toBe(405);
  });
});

describe('reports', () => {
  // Only has to be a well-formed http address; the reports tests never fetch it.
  const VIDEO = 'http://127.0.0.1:8789/v1/job-9/kovi_seed123456.mp4';
  // A string body is sent untouched, so that a test can send broken JSON; anything else is
  // serialised. The extra headers are spread last and can therefore replace the Content-Type.
  const report = (body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${cloud.urls.backend}/reports`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  // Without a uid the listing covers all reporters and leaves out their keys; `reportsOf` below
  // asks for one reporter, and its entries do carry the uid.
  const listed = async () =>
    (await (await control(cloud, 'GET', '/reports')).json()) as { id: number; videoUrl: string; reason: string }[];
  const reportsOf = async (uid: string) =>
    (await (await control(cloud, 'GET', `/reports?uid=${encodeURIComponent(uid)}`)).json()) as {
      videoUrl: string;
      reason: string;
      uid: string;
    }[];

  test('a report is stored, answered 201 with JSON, listed on the control API, and allowed from the web origin', async () => {
    const uid = unique('reporter');
    // A browser sends this preflight before a cross-origin POST of JSON, so the report form
    // depends on POST being allowed here.
    const pre = await fetch(`${cloud.urls.backend}/reports`, {
      method: 'OPTIONS',
      headers: {
        Origin: WEB,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(pre.status).toBeLessThan(300);
    expect(pre.headers.get('access-control-allow-methods')).toMatch(/POST/);
    const res = await report({ videoUrl: VIDEO, reason: 'violent', uid }, { Origin: WEB });
    expect(res.status).toBe(201);
    expect(res.headers.get('access-control-allow-origin')).toBe(WEB);
    expect(await res.json()).toEqual({ id: expect.any(Number), createdAt: expect.any(String) });
    // The reason is free text, not a choice from a fixed list.
    const free = await report({ videoUrl: VIDEO, reason: 'Shows a real person I know', uid });
    expect(free.status).toBe(201);
    // Order matters in this comparison: a reporter's entries come back oldest first.
    expect(await reportsOf(uid)).toEqual([
      expect.objectContaining({ videoUrl: VIDEO, reason: 'violent', uid }),
      expect.objectContaining({ videoUrl: VIDEO, reason: 'Shows a real person I know', uid }),
    ]);
  });

  test("the control API's listing leaves the reporters' keys out, and no browser page may read it", async () => {
    const uid = unique('hidden');
    expect((await report({ videoUrl: VIDEO, reason: 'sexual', uid })).status).toBe(201);
    const all = await listed();
    // The report just stored is the last entry. toEqual also fails on additional members, so a uid
    // in the entry would be caught here, and the next check looks for it in the whole listing.
    expect(all.at(-1)).toEqual({
      id: expect.any(Number),
      videoUrl: VIDEO,
      reason: 'sexual',
      createdAt: expect.any(String),
    });
    expect(JSON.stringify(all)).not.toContain(uid);
    // Three signs of a browser: the allowed web origin, a foreign origin, and a Sec-Fetch-Site
    // header alone, which is what an address typed into the address bar sends. Being the allowed
    // origin for the other services gives no access to the control API.
    const browsers: Record<string, string>[] = [
      { Origin: WEB },
      { Origin: 'http://elsewhere.example' },
      { 'Sec-Fetch-Site': 'none' },
    ];
    for (const headers of browsers) {
      for (const p of ['/reports', `/reports?uid=${encodeURIComponent(uid)}`, '/faults']) {
        const res = await fetch(`${cloud.urls.control}${p}`, { headers });
        expect(res.status).toBe(403);
        expect(res.headers.get('access-control-allow-origin')).toBeNull();
      }
    }
    const pre = await fetch(`${cloud.urls.control}/reports`, {
      method: 'OPTIONS',
      headers: { Origin: WEB, 'Access-Control-Request-Method': 'GET' },
    });
    expect(pre.status).toBe(403);
  });

  test('each reporter keeps its newest reports within the cap, and deleting the account deletes them', async () => {
    const uid = unique('flood');
    // A second reporter with a single report, to show that neither the cap nor the deletion
    // reaches beyond one user key.
    const other = unique('calm');
    expect((await report({ videoUrl: VIDEO, reason: 'other', uid: other })).status).toBe(201);
    for (let i = 0; i < MAX_REPORTS_PER_USER + 5; i++) {
      // Going over the cap is no error for the sender: the new report is accepted and the oldest
      // one gives way.
      expect((await report({ videoUrl: VIDEO, reason: `number ${i}`, uid })).status).toBe(201);
    }
    const kept = await reportsOf(uid);
    expect(kept).toHaveLength(MAX_REPORTS_PER_USER);
    // Reports 0 to MAX + 4 were sent, five more than are kept, so 0 to 4 are gone and the list
    // runs from `number 5` to the last one sent.
    expect([kept[0].reason, kept.at(-1)!.reason]).toEqual(['number 5', `number ${MAX_REPORTS_PER_USER + 4}`]);
    expect(await reportsOf(other)).toHaveLength(1);
    expect((await fetch(`${cloud.urls.backend}/items/${encodeURIComponent(uid)}`, { method: 'DELETE' })).status).toBe(
      200,
    );
    expect(await reportsOf(uid)).toEqual([]);
    expect(await reportsOf(other)).toHaveLength(1);
  });

  test.each<[string, unknown, RegExp]>([
    ['not an object', ['violent'], /JSON object/],
    ['an unknown member', { videoUrl: VIDEO, reason: 'other', uid: 'a@b.c', note: 'x' }, /unknown members: note/],
    ['no video address', { reason: 'other', uid: 'a@b.c' }, /videoUrl/],
    ['a video address that is no address', { videoUrl: 'kovi_seed1.mp4', reason: 'other', uid: 'a@b.c' }, /videoUrl/],
    ['a javascript: address', { videoUrl: 'javascript:alert(1)', reason: 'other', uid: 'a@b.c' }, /http or https/],
    ['a reason that is no string', { videoUrl: VIDEO, reason: 3, uid: 'a@b.c' }, /reason/],
    ['an empty reason', { videoUrl: VIDEO, reason: ' ', uid: 'a@b.c' }, /reason/],
    ['a reason too long', { videoUrl: VIDEO, reason: 'x'.repeat(501), uid: 'a@b.c' }, /longer than 500/],
    ['a reason with control characters', { videoUrl: VIDEO, reason: 'a\u0000b', uid: 'a@b.c' }, /control/],
    ['no user key', { videoUrl: VIDEO, reason: 'other' }, /uid/],
    ['a user key too long', { videoUrl: VIDEO, reason: 'other', uid: `${'u'.repeat(321)}` }, /uid/],
  ])('refused with 400 and stored nowhere: %s', async (_, body, message) => {
    // The count covers all reporters. It can be compared before and after because the tests in a
    // file run one after another.
    const before = (await listed()).length;
    const res = await report(body);
    expect(res.status).toBe(400);
    // Matching the message shows that the body was refused for the fault named in its row and not
    // for some other one.
    expect(((await res.json()) as { error: string }).error).toMatch(message);
    expect((await listed()).length).toBe(before);
  });

  test('malformed JSON, another content type and an oversized body are refused', async () => {
    expect((await report('{"videoUrl": ')).status).toBe(400);
    // The body is a valid report, so only the content type can be the cause of the 415.
    expect(
      (await report({ videoUrl: VIDEO, reason: 'other', uid: 'a@b.c' }, { 'Content-Type': 'text/plain' })).status,
    ).toBe(415);
    // `pad` is also an unknown member, which by itself would give 400. The 413 shows that size is
    // judged before the members are.
    expect((await report({ videoUrl: VIDEO, reason: 'other', uid: 'a@b.c', pad: 'x'.repeat(9000) })).status).toBe(413);
  });
});

describe('history', () => {
  test('records come back for their user key only, in insertion order, with ids', async () => {
    const uid = unique('rec');
    const first = (await (await record(uid, 1)).json()) as { _id: string };
    expect(first).toMatchObject({ uid, createdDT: '2026-03-04T05:06:07.089Z' });
    await record(uid, 2);
    // Another user's record, stored last, which must not turn up in the listing below.
    await record(unique('other'), 3);
    const rows = (await list(uid)) as { _id: string; uid: string; videoUrl: string }[];
    // Takes the number out of job-n, so the rows read as the `n` values in the order they were
    // recorded.
    expect(rows.map((r) => r.videoUrl.match(/job-(\d)/)![1])).toEqual(['1', '2']);
    expect(rows[0]._id).toBe(first._id);
    expect(Object.keys(rows[0]).sort()).toEqual(['_id', 'createdDT', 'uid', 'videoUrl']);
  });

  test('a key with a slash, space and question mark is one path segment, decoded once', async () => {
    // The `%41` detects double decoding: encoded it travels as `%2541`, one decoding gives `%41`
    // back, and a second would make it `A`. The key is fixed, so no other test may record under
    // it, or the single row expected below would become several.
    const uid = 'we/ird ?key#%41@example.com';
    await record(uid);
    expect(((await list(uid)) as { uid: string }[]).map((r) => r.uid)).toEqual([uid]);
    // An unencoded slash makes two segments, which is refused rather than joined into one key.
    expect((await fetch(`${cloud.urls.history}/videos/we/ird`)).status).toBe(400);
  });

  // A valid record. The rows below spoil one thing at a time, so a refusal can be put down to
  // that. For the missing uid, JSON.stringify drops a member whose value is undefined.
  const good = {
    uid: 'v@example.com',
    videoUrl: 'http://127.0.0.1:8789/v1/x/kovi_seed123456.mp4',
    createdDT: '2026-03-04T05:06:07.089Z',
  };
  test.each<[string, string, string?]>([
    ['not JSON', '{uid:'],
    ['an array', '[]'],
    ['uid missing', JSON.stringify({ ...good, uid: undefined })],
    ['uid empty', JSON.stringify({ ...good, uid: '' })],
    ['uid a number', JSON.stringify({ ...good, uid: 5 })],
    ['uid too long', JSON.stringify({ ...good, uid: 'u'.repeat(321) })],
    ['videoUrl not a URL', JSON.stringify({ ...good, videoUrl: 'kovi_seed123456.mp4' })],
    ['videoUrl another scheme', JSON.stringify({ ...good, videoUrl: 'javascript:alert(1)' })],
    ['createdDT not ISO', JSON.stringify({ ...good, createdDT: 'yesterday' })],
    ['createdDT impossible', JSON.stringify({ ...good, createdDT: '2026-13-45T99:00:00.000Z' })],
    ['wrong content type', JSON.stringify(good), 'text/plain'],
  ])('POST /videos refuses %s', async (_what, body, type = 'application/json') => {
    const res = await fetch(`${cloud.urls.history}/videos`, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body,
    });
    // Any 4xx will do, as the rows fail for different reasons; a 5xx would mean that bad input had
    // made the service itself fail.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(typeof ((await res.json()) as { error: string }).error).toBe('string');
  });

  test('an oversized body gets 413', async () => {
    const res = await fetch(`${cloud.urls.history}/videos`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...good, pad: 'x'.repeat(20_000) }),
    });
    expect(res.status).toBe(413);
  });
});

test('CORS answers the web origin only, on errors too', async () => {
  const pre = await fetch(`${cloud.urls.backend}/items/a%40b.c`, {
    method: 'OPTIONS',
    headers: { Origin: WEB, 'Access-Control-Request-Method': 'DELETE' },
  });
  expect(pre.status).toBe(204);
  expect(pre.headers.get('access-control-allow-origin')).toBe(WEB);
  expect(pre.headers.get('access-control-allow-methods')).toMatch(/DELETE/);
  // Without the header on an error, the browser would hide the answer from the page, which could
  // then show no reason for the failure.
  const bad = await fetch(`${cloud.urls.history}/videos`, {
    method: 'POST',
    headers: { Origin: WEB, 'Content-Type': 'application/json' },
    body: '{}',
  });
  expect(bad.status).toBe(400);
  expect(bad.headers.get('access-control-allow-origin')).toBe(WEB);
  // Only the missing header is checked: that is what makes a browser withhold the answer from a
  // foreign page.
  const foreign = await fetch(`${cloud.urls.backend}/tokensNew`, { headers: { Origin: 'http://127.0.0.1:9999' } });
  expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  const preForeign = await fetch(`${cloud.urls.history}/videos`, {
    method: 'OPTIONS',
    headers: { Origin: 'http://evil.test', 'Access-Control-Request-Method': 'POST' },
  });
  expect(preForeign.status).toBe(403);
  expect(preForeign.headers.get('access-control-allow-origin')).toBeNull();
  // The assets service is the exception and lets any origin read its files.
  const asset = await fetch(`${cloud.urls.assets}/google_signin_button.png`, {
    headers: { Origin: 'http://anywhere.test' },
  });
  expect(asset.headers.get('access-control-allow-origin')).toBe('*');
});

test('the assets service serves its two pictures and the two policy pages', async () => {
  for (const [page, title] of [
    ['privacy', 'Kovi Art privacy policy'],
    ['terms', 'Kovi Art terms of use'],
  ]) {
    const res = await fetch(`${cloud.urls.assets}/${page}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await res.text()).toContain(`<title>${title}</title>`);
  }
  for (const [file, size] of [
    ['google_signin_button.png', [300, 40]],
    ['video_unavailable.png', [240, 300]],
  ] as const) {
    const res = await fetch(`${cloud.urls.assets}/${file}`);
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await res.arrayBuffer());
    // A PNG starts with an 8-byte signature, then the length and type of its header chunk at 4
    // bytes each, so the width is at byte 16 and the height at byte 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual(size);
  }
  expect((await fetch(`${cloud.urls.assets}/../package.json`)).status).toBe(404);
});

describe('control API', () => {
  // Checks the 201 so that a mistyped fault fails here, and not later as a request that oddly
  // succeeds.
  async function fault(body: object) {
    const res = await control(cloud, 'POST', '/faults', body);
    expect(res.status).toBe(201);
  }

  // One request per service, as its client sends it.
  const requests: Record<string, (signal?: AbortSignal) => Promise<Response>> = {
    // Each key is also the service name sent in the fault, so the two must match.
    backend: (signal) => fetch(`${cloud.urls.backend}/tokensNew`, { headers: { Origin: WEB }, signal }),
    history: (signal) => fetch(`${cloud.urls.history}/videos/a%40b.c`, { headers: { Origin: WEB }, signal }),
    content: (signal) => fetch(`${cloud.urls.content}/v1/x/kovi_seed123456.mp4`, { headers: { Origin: WEB }, signal }),
    // `urls.storage` holds no scheme, unlike the other addresses, so it is added here.
    storage: (signal) =>
      fetch(`http://${cloud.urls.storage}/v0/b/demo-kovi.appspot.com/o/image_gif%2Fmelt-it.gif`, {
        headers: { Origin: WEB },
        signal,
      }),
    // Sent without token or form; the requests only have to reach their service, which is why the
    // check for a normal answer accepts several statuses.
    generation: (signal) =>
      fetch(`${cloud.urls.generation}/generate/v1.5`, { method: 'POST', headers: { Origin: WEB }, signal }),
  };
  const services = Object.keys(requests);

  test.each(services)(
    '%s: status, malformed and wrong-shape answers, with CORS headers, for the next request only',
    async (service) => {
      // No count is given, which means one request: each fault is used up by the call right after
      // it.
      await fault({ service, mode: 'status', status: 503 });
      const s = await requests[service]();
      expect(s.status).toBe(503);
      expect(s.headers.get('access-control-allow-origin')).toBe(WEB);
      await s.arrayBuffer();

      await fault({ service, mode: 'malformed' });
      const m = await requests[service]();
      expect(m.status).toBe(200);
      // Reads a clone, because a body can be read only once and the original is still drained
      // below.
      await expect(m.clone().json()).rejects.toThrow();
      expect(m.headers.get('access-control-allow-origin')).toBe(WEB);
      await m.arrayBuffer();

      await fault({ service, mode: 'wrong-shape' });
      const w = await requests[service]();
      expect(w.status).toBe(200);
      const shape = await w.json();
      // Valid JSON, but without the `token` or `data` a client looks for, and not the array that a
      // history listing would be.
      expect(shape).not.toHaveProperty('token');
      expect(shape).not.toHaveProperty('data');
      expect(Array.isArray(shape)).toBe(false);

      // Used up: the next request is answered normally again.
      const normal = await requests[service]();
      expect(normal.status).not.toBe(503);
      expect([200, 400, 401, 404]).toContain(normal.status);
    },
  );

  test.each(services)('%s: hang never answers, until the client gives up', async (service) => {
    await fault({ service, mode: 'hang' });
    // The server will never end this request, so the client's abort after 300 ms does. The request
    // has used up the fault all the same, and the next one is answered.
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), 300);
    await expect(requests[service](ctl.signal)).rejects.toThrow(/abort/i);
    clearTimeout(timer);
    const next = await requests[service]();
    expect(next.status).toBeLessThan(500);
  });

  test('filters by path and method, counts, and -1 lasts until cleared', async () => {
    // Both filters must match. The POST below has another method, so it passes and doesn't lower
    // the count; the two GETs use it up and the third gets 200.
    await fault({ service: 'history', mode: 'status', status: 500, path: '/videos/', method: 'GET', count: 2 });
    expect((await record(unique('f'))).status).toBe(201); // a POST to /videos passes
    expect((await fetch(`${cloud.urls.history}/videos/a`)).status).toBe(500);
    expect((await fetch(`${cloud.urls.history}/videos/a`)).status).toBe(500);
    expect((await fetch(`${cloud.urls.history}/videos/a`)).status).toBe(200);
    // Three requests in a row fail, which a count of one could not explain, and only the DELETE
    // ends it.
    await fault({ service: 'backend', mode: 'status', status: 502, count: -1 });
    for (let i = 0; i < 3; i++) expect((await fetch(`${cloud.urls.backend}/tokensNew`)).status).toBe(502);
    await control(cloud, 'DELETE', '/faults');
    expect((await fetch(`${cloud.urls.backend}/tokensNew`)).status).toBe(200);
  });

  test.each([
    [{ service: 'nope', mode: 'status' }],
    [{ service: 'backend', mode: 'explode' }],
    [{ service: 'backend', mode: 'status', status: 42 }],
    [{ service: 'backend', mode: 'status', count: 0 }],
  ])('refuses a bad fault %j', async (body) => {
    expect((await control(cloud, 'POST', '/faults', body)).status).toBe(400);
  });

  test('the request log lists method, path without query and status per service', async () => {
    // The query is there to be left out: neither its name nor its value may be logged, as such
    // values can be private.
    await fetch(`${cloud.urls.backend}/tokensNew?secret=abc`);
    const log = (await (await control(cloud, 'GET', '/requests?service=backend')).json()) as {
      method: string;
      path: string;
      status: number;
    }[];
    const last = log[log.length - 1];
    expect(last).toMatchObject({ method: 'GET', path: '/api/tokensNew', status: 200 });
    expect(JSON.stringify(log)).not.toContain('secret');
  });

  test('without faults enabled there is no control API', async () => {
    // A separate instance with its own folder, so the shared one keeps its control API. Both are
    // cleaned up in the finally block even if the check fails.
    const { cloud: plain, dataDir: dir } = await startTestCloud({ faults: false });
    try {
      expect(plain.urls.control).toBe('');
    } finally {
      await plain.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

test('a restart with the same data folder keeps tokens, records, accounts and published videos', async () => {
  const uid = unique('kept');
  await record(uid);
  const { token, userId } = await credentials(cloud);
  const res = await generate(cloud, token, appParts(userId, 222222));
  const { data } = (await res.json()) as { data: { id: string } };
  // Waits until the first video is published, so that the restart has a finished video to keep.
  // HEAD gives the status without downloading it.
  await waitFor(
    async () =>
      (await fetch(`${cloud.urls.content}/v1/${data.id}/kovi_seed222222.mp4`, { method: 'HEAD' })).status === 200,
  );

  // A job accepted just before shutting down is rendered after the restart.
  const late = (await (await generate(cloud, token, appParts(userId, 444444, 'Tear'))).json()) as {
    data: { id: string };
  };
  // The close must finish before the new instance opens the same folder. Nothing waits for the
  // late job first, so it can still be pending at this point.
  await cloud.close();
  ({ cloud } = await startTestCloud({ dataDir, webOrigins: [WEB] }));
  await waitFor(
    async () =>
      (await fetch(`${cloud.urls.content}/v1/${late.data.id}/kovi_seed444444.mp4`, { method: 'HEAD' })).status === 200,
  );
  expect(((await list(uid)) as unknown[]).length).toBe(1);
  expect((await control(cloud, 'GET', `/accounts/${encodeURIComponent(uid)}`)).status).toBe(200);
  // No waiting here, unlike for the late job: this video was published before the restart and must
  // be there at once.
  expect((await fetch(`${cloud.urls.content}/v1/${data.id}/kovi_seed222222.mp4`, { method: 'HEAD' })).status).toBe(200);
  // The token issued before the restart still authorises a generation request.
  const again = await generate(cloud, token, appParts(userId, 333333));
  expect(again.status).toBe(200);
});

describe('Apple token revocation', () => {
  const revoke = (body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${cloud.urls.backend}/apple/revoke`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  const listed = async () =>
    (await (await control(cloud, 'GET', '/apple-revocations')).json()) as Record<string, unknown>[];

  test('takes a user key and a code from the web origin, and the control API lists it without the code', async () => {
    // Not an email address: the service takes other forms of user key too.
    const uid = '001234.5f6e7d8c9b0a.1122';
    // The time makes the code differ from run to run, and so its hash as well.
    const code = `c${Date.now()}.0.abcdefghijklmnop`;
    const res = await revoke({ uid, authorizationCode: code }, { Origin: WEB });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(WEB);
    expect(await res.json()).toEqual({ revoked: true });
    // Narrowed to this uid, and the newest entry taken, so other revocations in the list don't
    // matter.
    const entries = (await listed()).filter((r) => r.uid === uid);
    // What the listing shows in place of the code is its SHA-256 in hex: enough to confirm which
    // code arrived, but not to use it.
    expect(entries.at(-1)).toEqual({
      uid,
      codeSha256: require('crypto').createHash('sha256').update(code).digest('hex'),
      receivedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    expect(JSON.stringify(await listed())).not.toContain(code);
  });

  test.each<[string, unknown]>([
    ['not an object', '[1]'],
    ['no code', { uid: 'a@example.com' }],
    ['an empty code', { uid: 'a@example.com', authorizationCode: '' }],
    ['a code too long', { uid: 'a@example.com', authorizationCode: 'x'.repeat(2049) }],
    ['no user key', { authorizationCode: 'c.0.x' }],
    ['an unknown member', { uid: 'a@example.com', authorizationCode: 'c.0.x', token: 'x' }],
  ])('refuses %s with a 400', async (_, body) => {
    const res = await revoke(body);
    expect(res.status).toBe(400);
    // Exactly one member, so the refusal doesn't send back the code or the user key in a field of
    // its own.
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });
});

test('the assets service serves a plain support page, the default "Contact us" address', async () => {
  const res = await fetch(`${cloud.urls.assets}/support`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
  expect(await res.text()).toContain('<title>Kovi Art support</title>');
});
