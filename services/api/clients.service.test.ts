/*
 * Runs the credentials, account, history and generation clients end to end, checking both what
 * they return and how they fail. Setup points the shared AppConfig at a local cloud; tests then
 * call a client directly, in some cases after injecting a fault into one service. The deletion
 * case also asks the cloud's control endpoint whether the account exists. The last test swaps in
 * its own HTTP server and fake timers, so minutes of waiting pass at once. Tests that alter shared
 * limits or addresses put them back in a finally block.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Devcloud } from '../../devcloud';
import { setFault, startCloudForFile } from '../../devcloud/test-helpers';
import { AppConfig } from '../config';
import { deleteAccountRecord, fetchGenerationCredentials } from './backend';
import { listVideos, recordVideo } from './history';
import { requestGeneration } from './generation';
import { timeLimits } from '../../platform/timeLimits';

// The app's own clients, as the app sends them, against the local cloud over real HTTP.
let cloud: Devcloud;
startCloudForFile({}, (c) => {
  cloud = c;
  // AppConfig is changed in place because the clients share that object and build their URLs from
  // it on each call.
  Object.assign(AppConfig, {
    dev_urlPrefix: c.urls.backend,
    history_urlPrefix: c.urls.history,
    generation_urlPrefix: c.urls.generation,
    cdn_urlPrefix: c.urls.content,
  });
});

/**
 * Reads `cloud` when called, not when defined: the variable is filled only once the setup callback
 * has run.
 */
const fault = (body: object) => setFault(cloud, body);

test('credentials: the token and the generation user id as the backend sent them', async () => {
  const a = await fetchGenerationCredentials();
  // The backend sends the user id as a number: it is kept as one, not turned into text.
  expect(a).toEqual({ token: expect.stringMatching(/^\S+$/), userId: expect.any(Number) });
});

test('credentials: a failing backend rejects', async () => {
  await fault({ service: 'backend', mode: 'status', status: 503 });
  await expect(fetchGenerationCredentials()).rejects.toThrow(/503/);
});

test('history: records come back for their user key only, with ids', async () => {
  const uid = `rec.${Date.now()}@example.com`;
  const other = `other.${Date.now()}@example.com`;
  // Both records of this user share one timestamp, so the check on ids below cannot pass merely
  // because the times differ.
  const createdDT = new Date('2026-12-01T10:11:12.345Z').toISOString();
  await recordVideo({ uid, videoUrl: `${cloud.urls.content}/v1/a/kovi_seed123456.mp4`, createdDT });
  await recordVideo({ uid, videoUrl: `${cloud.urls.content}/v1/b/kovi_seed654321.mp4`, createdDT });
  await recordVideo({ uid: other, videoUrl: `${cloud.urls.content}/v1/c/kovi_seed111111.mp4`, createdDT });
  const list = (await listVideos(uid)) as { _id: string; uid: string; videoUrl: string; createdDT: string }[];
  expect(list).toHaveLength(2);
  expect(new Set(list.map((r) => r._id)).size).toBe(2);
  expect(list.every((r) => r.uid === uid && r.createdDT === createdDT)).toBe(true);
});

// Left unescaped in a URL, the slash would split the second key into two segments, the question
// mark would start a query and the hash a fragment, so the service would see a different key.
test.each([
  ['an Apple user id', '001234.9a8b7c6d5e4f3a2b1c0d.1234'],
  ['a key with a slash, a space and a question mark', 'we/ird ?key#@example.com'],
])('history and deletion place %s as one path segment', async (_what, uid) => {
  await recordVideo({
    uid,
    videoUrl: `${cloud.urls.content}/v1/z/kovi_seed222222.mp4`,
    createdDT: new Date().toISOString(),
  });
  const list = (await listVideos(uid)) as { uid: string }[];
  expect(list.map((r) => r.uid)).toEqual([uid]);
  // The 200 here gives the 404 at the end its meaning: the account was there until the deletion.
  const account = await fetch(`${cloud.urls.control}/accounts/${encodeURIComponent(uid)}`);
  expect(account.status).toBe(200);
  await deleteAccountRecord(uid);
  expect(await listVideos(uid)).toEqual([]);
  expect((await fetch(`${cloud.urls.control}/accounts/${encodeURIComponent(uid)}`)).status).toBe(404);
});

test('deletion: a failing backend rejects, so the app can say so', async () => {
  await fault({ service: 'backend', mode: 'status', status: 500, method: 'DELETE' });
  await expect(deleteAccountRecord('x@example.com')).rejects.toThrow(/500/);
});

test('history list: a malformed answer reaches the caller as something that is not a list', async () => {
  // The list call resolves even with a malformed body, so callers must test for an array before
  // using the result.
  await fault({ service: 'history', mode: 'malformed' });
  const body = await listVideos('x@example.com');
  expect(Array.isArray(body)).toBe(false);
});

test('recording: a refused record rejects, so the pipeline can say so', async () => {
  // The fault is limited to POST, which lets the list request below through to show that nothing
  // was stored.
  await fault({ service: 'history', mode: 'status', status: 422, method: 'POST' });
  const record = {
    uid: 'x@example.com',
    videoUrl: `${cloud.urls.content}/v1/a/kovi_seed123456.mp4`,
    createdDT: new Date().toISOString(),
  };
  await expect(recordVideo(record)).rejects.toThrow(/422/);
  expect(await listVideos('x@example.com')).toEqual([]);
});

// A service that takes the request and never answers: without a limit the client would wait for ever.
test.each([
  ['credentials', 'backend', 'apiMs', 'The request', () => fetchGenerationCredentials()],
  ['the history list', 'history', 'apiMs', 'The request', () => listVideos('x@example.com')],
  [
    'the generation request',
    'generation',
    'generationMs',
    'The generation request',
    () => requestGeneration(new FormData(), 'tok'),
  ],
] as const)(
  '%s: a server that never answers fails at the time limit of its kind',
  async (_what, service, kind, what, call) => {
    const saved = timeLimits[kind];
    // The limit must be lowered before `call()` runs, as the client reads it when it builds the
    // request; the table holds functions, not started promises, for this reason.
    timeLimits[kind] = 400;
    try {
      await fault({ service, mode: 'hang' });
      const started = Date.now();
      await expect(call()).rejects.toThrow(`${what} took longer than 400 ms`);
      expect(Date.now() - started).toBeLessThan(3_000);
    } finally {
      timeLimits[kind] = saved;
    }
  },
);

// A generator that is slow to accept the job: the request must wait for it rather than give up while the job may
// already exist at the service (no history record would be written for it). The clock is the test's; the server
// is real and holds its answer until told.
test('the generation request waits for a service that answers after 90 s, and fails only past its limit', async () => {
  const held: ServerResponse[] = [];
  const server = createServer((req, res) => {
    // Drains the request body, which nothing here reads, so the upload can finish.
    req.resume();
    held.push(res);
  });
  // Port 0 lets the system pick a free port, known only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const saved = AppConfig.generation_urlPrefix;
  AppConfig.generation_urlPrefix = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // These three stay real so that socket traffic and the polling loop below keep moving while
  // timeouts stand still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    const waitForRequest = async () => {
      for (let i = 0; held.length === 0 && i < 500; i++) await new Promise((r) => setImmediate(r));
      expect(held).toHaveLength(1);
      // Taking the response out empties the list, so the next wait sees only the next request.
      return held.shift()!;
    };
    const slow = requestGeneration(new FormData(), 'tok');
    // Handlers go on at once, turning a rejection during the clock jump into a value to compare
    // instead of an unhandled one.
    const outcome = slow.then(
      (body) => ({ body }),
      (e: Error) => ({ error: e.message }),
    );
    const res = await waitForRequest();
    await jest.advanceTimersByTimeAsync(90_000);
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ data: { id: 'slow-job' } }));
    expect(await outcome).toEqual({ body: { data: { id: 'slow-job' } } });

    // A service that never answers still ends the request, at the limit and not before.
    const dead = requestGeneration(new FormData(), 'tok').then(
      () => 'answered',
      (e: Error) => e.message,
    );
    const never = await waitForRequest();
    let settled = false;
    void dead.then(() => (settled = true));
    // Stops one second short of the limit to prove the request is still pending; the next step of
    // 1,000 ms reaches the limit exactly.
    await jest.advanceTimersByTimeAsync(timeLimits.generationMs - 1_000);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(await dead).toBe(`The generation request took longer than ${timeLimits.generationMs / 1000} s`);
    never.destroy();
  } finally {
    jest.useRealTimers();
    AppConfig.generation_urlPrefix = saved;
    // `close` waits for open connections to end, so a kept-alive socket could otherwise hold up
    // the test's finish.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
});
