// The app's HTTP client as the phones run it: through React Native's XMLHttpRequest, over a fake of the phone's
// networking that reads a form's parts as the native side does. The global fetch here is Expo's, which refuses the
// {uri, name, type} part of the generation form: a client that moved to fetch would fail these.
import { requestGeneration } from './api/generation';
import { fetchGenerationCredentials } from './api/backend';
import { probeVideo } from './api/content';
import { AppConfig } from './config';
import { http } from './http';
import { errorMessage } from './log';
import { timeLimits } from '../platform/timeLimits';
import * as fs from '../jest/mocks/reactNativeFs';
import {
  expoFetch,
  PhoneFormData,
  PhoneXMLHttpRequest,
  servePhoneRequests,
  type PhoneRequest,
} from '../jest/mocks/phoneNetworking';

/**
 * Test files share their worker's globals, so the runtime's own three are noted in `real` at load,
 * before a test swaps them, and put back after each test.
 */
const g = globalThis as Record<string, unknown>;
const real = { XMLHttpRequest: g.XMLHttpRequest, FormData: g.FormData, fetch: g.fetch };
let received: PhoneRequest[];

beforeEach(() => {
  // The client looks up XMLHttpRequest and FormData when it sends, not when it is loaded, so the
  // swap takes effect even though the client is loaded once and kept between tests.
  Object.assign(g, { XMLHttpRequest: PhoneXMLHttpRequest, FormData: PhoneFormData, fetch: expoFetch });
  // `sent` belongs to the class and outlives a test; emptied here, index 0 is this test's first
  // request.
  PhoneXMLHttpRequest.sent = [];
  received = [];
  fs.reset();
});
afterEach(() => {
  Object.assign(g, real);
  // Runs after a failed test too, so the fake clock of the deadline test cannot freeze the timers
  // of the next one.
  jest.useRealTimers();
});

/**
 * Gives this same answer to each request until it is called again. `received` keeps growing over
 * several calls, so a later request is read from its end.
 */
function answer(status: number, body = '', headers: Record<string, string> = {}) {
  servePhoneRequests(async (request) => {
    received.push(request);
    return { status, body, headers };
  });
}

/** The generation form as the phone builds it: its photo part refers to a file on the device. */
function generationForm(): FormData {
  fs.files.set('/caches/form-part-1/test2.png', 'PNG bytes');
  const form = new FormData();
  form.append('koviffect', 'Melt');
  // The cast is needed because the DOM's types accept only a string or a Blob as a form value.
  form.append('image', { uri: 'file:///caches/form-part-1/test2.png', name: 'test2.png', type: 'image/png' } as never);
  form.append('model', '1.5');
  return form;
}

test('the phone’s fetch refuses the generation form (so the client must not use it)', async () => {
  answer(200, '{}');
  await expect(expoFetch('http://x/generate', { method: 'POST', body: generationForm() })).rejects.toThrow(
    'Unsupported FormDataPart implementation',
  );
});

test('the generation form goes out with the photo read from the device, the token, and no type of our own', async () => {
  answer(200, '{"data":{"id":"job-42"}}', { 'Content-Type': 'application/json' });
  const body = await requestGeneration(generationForm(), 'tok-1');
  expect(body).toEqual({ data: { id: 'job-42' } });
  expect(received).toHaveLength(1);
  const [request] = received;
  expect(request.method).toBe('POST');
  expect(request.url).toBe(`${AppConfig.generation_urlPrefix}/generate/v1.5`);
  expect(request.headers.authorization).toBe('Bearer tok-1');
  // The native side writes the multipart type with its boundary.
  expect(request.headers['content-type']).toBeUndefined();
  // The list is compared in order, so this also fixes the sequence in which the parts are
  // appended.
  expect(request.parts).toEqual([
    { fieldName: 'koviffect', body: 'Melt' },
    { fieldName: 'image', name: 'test2.png', type: 'image/png', body: 'PNG bytes' },
    { fieldName: 'model', body: '1.5' },
  ]);
});

test('a JSON body goes out as JSON; a JSON answer arrives parsed, any other text as it came', async () => {
  // "created" is not valid JSON, so the parse fails and the client hands the text back unchanged.
  answer(201, 'created');
  const res = await http.post('http://h/videos', { uid: 'a@b.c' }, { timeout: 1_000 });
  expect(received[0].headers['content-type']).toBe('application/json');
  expect(received[0].body).toBe('{"uid":"a@b.c"}');
  expect(res).toMatchObject({ status: 201, data: 'created' });
  answer(200, '{"token":"t","userId":7}');
  await expect(fetchGenerationCredentials()).resolves.toEqual({ token: 't', userId: 7 });
  // The client's default Accept is longer; the bare "application/json" shows that a caller's
  // header replaces it rather than being added to it.
  expect(received.at(-1)?.headers.accept).toBe('application/json');
});

test.each([
  [404, 'Request failed with status code 404'],
  [503, 'Request failed with status code 503'],
])('an answer of %i rejects with the status, as the screens and the log read it', async (status, message) => {
  answer(status, '{"error":"no"}');
  // The catch turns the rejection into a value. Had the request resolved, `e` would be a plain
  // answer and the instance check would fail.
  const e = await http.get('http://h/videos/a', { timeout: 1_000 }).catch((err: unknown) => err);
  expect(e).toBeInstanceOf(Error);
  // errorMessage adds "(status N)" only where the message lacks the number, so "…status code 404"
  // stays as it is.
  expect(errorMessage(e)).toBe(message);
  expect(e).toMatchObject({ status, response: { status, data: { error: 'no' } } });
  // Nothing of the request rides along (its headers carry the bearer token).
  expect(JSON.stringify(e)).not.toMatch(/Bearer|headers|config/);
});

test('a part the phone cannot read fails the request', async () => {
  answer(200, '{}');
  const form = new FormData();
  form.append('image', { uri: 'file:///nowhere.png', name: 'test2.png', type: 'image/png' } as never);
  await expect(requestGeneration(form, 't')).rejects.toThrow('Network Error');
});

test('every request carries its limit to the native side, and is aborted at the deadline', async () => {
  // Must come before the request, since the deadline's setTimeout is taken when the request
  // starts.
  jest.useFakeTimers();
  servePhoneRequests(() => new Promise(() => {}));
  // The catch is attached at once, so the rejection is already handled when it happens during the
  // clock's advance.
  const pending = requestGeneration(generationForm(), 't').catch((e: unknown) => e);
  // Moves no time, but lets the waiting promises run: the client loads and the request goes out.
  await jest.advanceTimersByTimeAsync(0);
  const [xhr] = PhoneXMLHttpRequest.sent;
  expect(xhr.timeout).toBe(timeLimits.generationMs);
  // Stops one millisecond short of the limit; the next single step reaches it, which pins the
  // abort to the exact moment.
  await jest.advanceTimersByTimeAsync(timeLimits.generationMs - 1);
  expect(xhr.aborted).toBe(false);
  await jest.advanceTimersByTimeAsync(1);
  expect(xhr.aborted).toBe(true);
  // The shared client calls it "The request"; the name here shows that requestGeneration words the
  // failure itself.
  expect(errorMessage(await pending)).toBe(
    `The generation request took longer than ${timeLimits.generationMs / 1000} s`,
  );
});

test('the native time-out is the same failure as the deadline; a caller’s abort is not a time-out', async () => {
  servePhoneRequests(() => new Promise(() => {}));
  const timedOut = probeVideo('http://cdn/v1/x/kovi_seed1.mp4').catch((e: unknown) => e);
  await new Promise((r) => setTimeout(r, 0));
  // Plays the platform's own time-out by hand: the client rejects with ECONNABORTED, which http.ts
  // turns into the same error as its deadline.
  PhoneXMLHttpRequest.sent[0].ontimeout?.();
  expect(errorMessage(await timedOut)).toBe('The request took longer than 8 s');

  const controller = new AbortController();
  const called = probeVideo('http://cdn/v1/x/kovi_seed2.mp4', controller.signal).catch((e: unknown) => e);
  await new Promise((r) => setTimeout(r, 0));
  // The abort passes through the deadline's controller to the XMLHttpRequest within this call, so
  // the next line can check it without waiting. The time-out flag is still unset, so "canceled"
  // comes through unchanged.
  controller.abort();
  expect(PhoneXMLHttpRequest.sent[1].aborted).toBe(true);
  expect(errorMessage(await called)).toBe('canceled');
});
