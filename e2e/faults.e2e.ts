/*
 * Puts the local cloud into one failure at a time while a real browser uses the app, then judges
 * the outcome from two sides: the page with its console log, and the requests and records the
 * cloud kept. Most tests take one path: `readyToUpload` brings the page to a picked photo, a fault
 * is armed or a route rewrites the answer, `upload` presses the button, and `oneLine` and
 * `expectStillOnImageScreen` check what is left. The order matters, because a fault with a count
 * is used up by the first request that matches it. Request logs are compared with a count taken
 * before the act, and a fresh email per test keeps history records apart.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { CLOUD, cloud, shot, signIn, uniqueEmail, type Fault, type PageLog } from './fixtures';
import {
  PORTRAIT,
  appErrors,
  backControl,
  choosePhoto,
  effectCell,
  expect,
  expectPlaying,
  historyOf,
  linesOf,
  openImageScreen,
  published,
  recordVideo,
  test,
  videoState,
  type VideoRecord,
} from './fixtures/road';

// Every fault the local cloud can be switched into, as a person meets it in the browser build: what the screen
// shows, the console line the app writes (level and label), and the state left behind. The fixtures add to each
// test: no uncaught page error, no request outside the local cloud, no console line carrying a token.

test.afterEach(async () => {
  // Some tests set the delay to 0 to get their video at once. The hook also runs after a failed
  // test, so the next one starts from 2000 either way.
  await cloud.setPublishDelay(2000);
});

/**
 * Used as a route pattern, as the target of a direct `fetch`, and in a strict `===` against a
 * request's address, so it has to be the complete address with nothing after the path.
 */
const GENERATE = `${CLOUD.generation}/generate/v1.5`;

/** Signed in, on the image screen of `effect`, with the portrait picked; resolves with the shown photo's address. */
async function readyToUpload(page: Page, email: string, effect = 'Melt'): Promise<string> {
  // A fault armed before this call is also met by the requests of signing in, and one armed after
  // it is met by the job. Callers choose the moment by which of the two they mean to break.
  await signIn(page, email, 'Fay Fault');
  await openImageScreen(page, effect);
  return choosePhoto(page);
}

/**
 * Resolves once the click is made, not when the job is answered, so a caller has to wait for a
 * visible or logged result before it checks anything.
 */
const upload = (page: Page) => page.getByRole('button', { name: 'Upload and Generate Video' }).click();

/** The image screen as the user left it: no overlay, the photo still shown, no result screen. */
async function expectStillOnImageScreen(page: Page, photoSrc: string, effect = 'Melt'): Promise<void> {
  // This check retries until the overlay is gone, which makes it the wait for the failed job to
  // finish. The checks below would mean little while the overlay still stood.
  await expect(page.getByTestId('upload-overlay')).toHaveCount(0);
  await expect(page.getByText('Uploading Image...')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Select Image' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Upload and Generate Video' })).toBeVisible();
  await expect(page.getByTestId('effect-corner').getByText(effect, { exact: true })).toBeVisible();
  // Compared with the address returned when the photo was picked, so a photo that was dropped or
  // loaded again under a new address fails here even if it looks the same.
  await expect(page.getByTestId('photo-area').locator('img')).toHaveAttribute('src', photoSrc);
  await expect(page.getByRole('heading', { name: 'Generated Video' })).toHaveCount(0);
}

/** Waits for exactly one new console line of the level and label, and returns its text. */
async function oneLine(log: PageLog, type: string, label: string): Promise<string> {
  // Polls for more than zero rather than for exactly one, so a line written twice fails at the
  // length check with a clear message instead of running into the poll's timeout. A duplicate that
  // arrives after this moment is not seen, which is why some tests count the lines again at their
  // end.
  await expect.poll(() => linesOf(log, type, label).length, { message: `${type} "${label}"` }).toBeGreaterThan(0);
  const lines = linesOf(log, type, label);
  expect(lines, `one ${type} line "${label}"`).toHaveLength(1);
  return lines[0].text;
}

/** A real answer's headers (CORS included) for a replaced body, whose length the browser must not take from them. */
function withoutLength(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'content-length'));
}

/**
 * Returns every matching request in the log, including those made before the current test's own,
 * so callers keep the earlier length and slice from it. The method filter also leaves out a
 * browser's OPTIONS preflight to the same path.
 */
async function generationPosts(): Promise<{ status: number }[]> {
  return (await cloud.requests('generation')).filter((r) => r.method === 'POST' && r.path === '/generate/v1.5');
}

test.describe('credentials', () => {
  test('refused before any success: the job still goes out, without a token, and fails as a generation', async ({
    page,
    pageLog,
    secrets,
  }) => {
    // Armed before signing in, and not with a count of 1, because two separate token fetches have
    // to meet the 503: the one at sign-in and the one the job makes. With a single count the
    // second would bring a token and the job would succeed.
    await cloud.setFault({ service: 'backend', mode: 'status', status: 503, count: -1, path: '/tokensNew' });
    const email = uniqueEmail('fault-creds');
    const postsBefore = (await generationPosts()).length;
    const photo = await readyToUpload(page, email);
    await upload(page);

    // The Korean label means "error while generating the video". Waiting for this line first also
    // makes the debug lines below complete, since the job refreshes its token before it posts.
    const failure = await oneLine(pageLog, 'error', '비디오 생성 중 오류:');
    expect(failure).toMatch(/401/);
    await expectStillOnImageScreen(page, photo);
    // The sign-in screen's fetch and the job's own refresh both failed, quietly, at debug level.
    const debug = linesOf(pageLog, 'debug', 'Token fetch failed:');
    expect(debug.length).toBe(2);
    expect(debug.every((m) => /503/.test(m.text))).toBe(true);
    // The request was sent, with an empty bearer token, and refused.
    expect(secrets.authorizations).toHaveLength(1);
    // `\s*$` accepts the header with or without the space after "Bearer", and fails as soon as any
    // token text follows it.
    expect(secrets.authorizations[0]).toMatch(/^Bearer\s*$/);
    const posts = (await generationPosts()).slice(postsBefore);
    // No generation fault is armed here, so the 401 is the service's own answer to the empty
    // token. One element in the list also means that the job was not posted a second time.
    expect(posts.map((p) => p.status)).toEqual([401]);
    expect(await historyOf(email)).toEqual([]);
    await shot(page, 'faults-credentials');
  });
});

test.describe('upload', () => {
  // The method separates the two stages. The first row stops the POST that sends the photo; the
  // second lets that through and spoils the later GET that asks for its address. `%2F` is the
  // encoded slash of an object name that travels as one path segment.
  const cases: { what: string; fault: Fault; message: RegExp }[] = [
    {
      what: 'the upload itself is refused',
      fault: { service: 'storage', mode: 'status', status: 403, method: 'POST', path: '/o' },
      message: /storage\/unauthorized/,
    },
    {
      what: 'the download address cannot be had',
      fault: { service: 'storage', mode: 'wrong-shape', method: 'GET', path: '/o/images%2F' },
      message: /The uploaded photo has no download address/,
    },
  ];
  for (const c of cases) {
    test(`${c.what}: "Upload failed:", the overlay goes, nothing is generated`, async ({ page, pageLog }) => {
      const email = uniqueEmail('fault-upload');
      const photo = await readyToUpload(page, email);
      const postsBefore = (await generationPosts()).length;
      // Counts requests to the place the fault is aimed at, matching the path as a substring. The
      // `!` holds because both rows above give a path; a new row without one would break this
      // filter.
      const hits = async () =>
        (await cloud.requests('storage')).filter((r) => r.method === c.fault.method && r.path.includes(c.fault.path!));
      const hitsBefore = (await hits()).length;
      // With a count of 1 a second try would get through and the upload would carry on, so a
      // hidden retry shows up as a missing error line as well as a second hit.
      await cloud.setFault({ ...c.fault, count: 1 });
      await upload(page);
      const line = await oneLine(pageLog, 'error', 'Upload failed:');
      expect(line).toMatch(c.message);
      await expectStillOnImageScreen(page, photo);
      expect((await generationPosts()).length).toBe(postsBefore);
      expect(await historyOf(email)).toEqual([]);
      expect(linesOf(pageLog, 'error', '비디오 생성 중 오류:')).toEqual([]);
      // One request met the fault, and the SDK did not try it again.
      await page.waitForTimeout(500);
      expect((await hits()).length - hitsBefore).toBe(1);
    });
  }
});

test.describe('generation', () => {
  // A row has either a `fault` or a `body`. `status` is what the cloud logged for the POST, not
  // whether the app was content: a malformed answer, a wrong shape and a missing id are all 200
  // there and still count as failed generations.
  const cases: { what: string; fault?: Fault; body?: unknown; status: number; message: RegExp }[] = [
    { what: 'a 500', fault: { service: 'generation', mode: 'status', status: 500 }, status: 500, message: /500/ },
    { what: 'a 401', fault: { service: 'generation', mode: 'status', status: 401 }, status: 401, message: /401/ },
    {
      what: 'a body that is not JSON',
      fault: { service: 'generation', mode: 'malformed' },
      status: 200,
      message: /no data/,
    },
    {
      what: 'an answer without data',
      fault: { service: 'generation', mode: 'wrong-shape' },
      status: 200,
      message: /no data/,
    },
    // The real service takes the job; the answer that reaches the page has lost the id.
    { what: 'data without id', body: { data: {} }, status: 200, message: /no job id/ },
  ];
  for (const c of cases) {
    test(`${c.what}: a failed generation, no record, no result screen`, async ({ page, pageLog }) => {
      const email = uniqueEmail('fault-gen');
      const photo = await readyToUpload(page, email);
      const postsBefore = (await generationPosts()).length;
      if (c.fault) await cloud.setFault({ ...c.fault, count: 1 });
      if (c.body) {
        // `route.fetch` sends the request on to the service, so the cloud logs a genuine 200,
        // while `fulfill` hands the page `{ data: {} }` in place of the real body. `times: 1`
        // retires the handler after the first match.
        await page.route(
          GENERATE,
          async (route) => {
            const res = await route.fetch();
            expect(res.status()).toBe(200);
            await route.fulfill({ response: res, headers: withoutLength(res.headers()), json: c.body });
          },
          { times: 1 },
        );
      }
      await upload(page);
      const line = await oneLine(pageLog, 'error', '비디오 생성 중 오류:');
      expect(line).toMatch(c.message);
      await expectStillOnImageScreen(page, photo);
      // Compares the whole slice, so it checks the number of jobs as well as the status: for the
      // first row `[500]` passes, and a silent retry would give `[500, 200]` and fail.
      expect((await generationPosts()).slice(postsBefore).map((p) => p.status)).toEqual([c.status]);
      expect(await historyOf(email)).toEqual([]);
      // Where the answer had a body, it went to the debug log under its label; failures by status did not get there.
      expect(linesOf(pageLog, 'debug', '응답 데이터:')).toHaveLength(c.status === 200 ? 1 : 0);
    });
  }

  test('no answer: the overlay stays, the header stays usable, and leaving works', async ({ page, pageLog }) => {
    const email = uniqueEmail('fault-hang');
    await readyToUpload(page, email);
    // Only the first job is left without an answer. The second one, started near the end of this
    // test, needs the service to respond as usual.
    await cloud.setFault({ service: 'generation', mode: 'hang', count: 1 });
    // The wait is set up before the click and awaited after it. Set up afterwards, it could miss a
    // request that had already gone out and would then time out.
    const sent = page.waitForRequest((r) => r.url() === GENERATE && r.method() === 'POST');
    await upload(page);
    await sent;
    // Five seconds without an answer: still waiting, nothing logged, no result.
    await page.waitForTimeout(5_000);
    await expect(page.getByTestId('upload-overlay')).toBeVisible();
    await expect(page.getByText('Uploading Image...')).toBeVisible();
    expect(linesOf(pageLog, 'error', '비디오 생성 중 오류:')).toEqual([]);
    await expect(page.getByRole('heading', { name: 'Generated Video' })).toHaveCount(0);
    await shot(page, 'faults-generation-hang');

    // The overlay covers the screen's body only: the header's back control is what the pointer reaches there.
    const back = backControl(page);
    await expect(back).toBeVisible();
    const box = (await back.boundingBox())!;
    // A visibility check passes for an element that something else covers, so this asks the
    // browser what lies on top at the centre of the control. A box at x 10 with width 40 is probed
    // at x 30. `closest` climbs from an inner icon to the element that carries the label.
    const reached = await page.evaluate(
      ({ x, y }) =>
        document.elementFromPoint(x, y)?.closest('a,[role="link"],[role="button"]')?.getAttribute('aria-label') ?? null,
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(reached).toMatch(/back/i);
    // …while the screen's own button under the overlay is covered.
    const button = (await page.getByRole('button', { name: 'Upload and Generate Video' }).boundingBox())!;
    // Uses the same hit test instead of a trial click, because Playwright's click would keep
    // waiting for the covered button to become reachable.
    const underOverlay = await page.evaluate(
      ({ x, y }) => !!document.elementFromPoint(x, y)?.closest('[data-testid="upload-overlay"]'),
      { x: button.x + button.width / 2, y: button.y + button.height / 2 },
    );
    expect(underOverlay).toBe(true);

    await back.click();
    await expect(page.getByText('Please select an effect')).toBeVisible();
    // Leaving a waiting job does not clear the chosen effect: the list still has it checked.
    await expect(effectCell(page, 'Melt')).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByText('Uploading Image...')).toHaveCount(0);
    await expect(page.getByTestId('photo-area')).toHaveCount(0);

    // The request still hangs; the app is free: a new job from a new image screen goes all the way.
    await openImageScreen(page, 'Squish');
    await choosePhoto(page);
    await upload(page);
    await expect(page.getByRole('heading', { name: 'Generated Video' })).toBeVisible();
    await expect(page.getByText('Generating Squish video...', { exact: true })).toBeVisible();
    // One record, and it belongs to the second job. The first never received an answer, so it had
    // no video to record.
    expect((await historyOf(email)).length).toBe(1);
    expect(appErrors(pageLog)).toEqual([]);
  });

  test('an answer that comes after the user has left: the job is recorded, and nothing pulls the user back', async ({
    page,
    pageLog,
  }) => {
    const email = uniqueEmail('fault-late');
    await readyToUpload(page, email, 'Crush');
    // A slow answer rather than none: held in the browser until the user has gone back.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is already assigned when the route below
    // is registered, which is what the `!` in its declaration relies on.
    const held = new Promise<void>((r) => (release = r));
    // The request waits in the browser until `release` is called, then `fallback` lets it continue
    // to the service unchanged. The route has to be in place before the upload is pressed.
    await page.route(GENERATE, async (route) => {
      await held;
      await route.fallback();
    });
    await upload(page);
    await expect(page.getByTestId('upload-overlay')).toBeVisible();
    await backControl(page).click();
    await expect(page.getByText('Please select an effect')).toBeVisible();
    // Called only after the effect list is showing, so the answer is certain to arrive when the
    // image screen has been left.
    release();
    await expect.poll(async () => (await historyOf(email)).length).toBe(1);
    await page.unroute(GENERATE);
    // The record exists by now, so a jump to the result screen would be due about this time. The
    // check that follows is for something absent and would pass too early without the pause.
    await page.waitForTimeout(1_000);
    await expect(page.getByRole('heading', { name: 'Generated Video' })).toHaveCount(0);
    await expect(page.getByText('Please select an effect')).toBeVisible();
    await expect(effectCell(page, 'Crush')).toHaveAttribute('aria-checked', 'true');
    expect(linesOf(pageLog, 'debug', '응답 데이터:')).toHaveLength(1);
    expect(appErrors(pageLog)).toEqual([]);
  });
});

test('the history record fails: its alert stands over the result screen, which waits as usual', async ({
  page,
  pageLog,
}) => {
  const email = uniqueEmail('fault-record');
  await readyToUpload(page, email, 'Explode');
  // Method and path limit the fault to the request that stores the record. The job before it is
  // accepted, which is why the result screen opens at all.
  await cloud.setFault({ service: 'history', mode: 'status', status: 500, count: 1, method: 'POST', path: '/videos' });
  await upload(page);
  await expect(page.getByRole('heading', { name: 'Generated Video' })).toBeVisible();
  const alert = page.getByRole('alertdialog', { name: 'Request failed with status code 500' });
  await expect(alert).toBeVisible();
  await expect(alert.getByText('Request failed with status code 500', { exact: true })).toBeVisible();
  // While the alert is up the text only has to be in the page; once OK has closed the alert, the
  // same text has to be visible.
  await expect(page.getByText('Generating Explode video...', { exact: true })).toBeAttached();
  await shot(page, 'faults-record-failed');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page.getByText('Generating Explode video...', { exact: true })).toBeVisible();
  expect(await historyOf(email)).toEqual([]);
  // The job itself was accepted; the failure is told by the alert, not logged.
  expect((await generationPosts()).at(-1)?.status).toBe(200);
  expect(appErrors(pageLog)).toEqual([]);
});

test('the probe fails, then answers 204, then 200: only 200 brings the player, and a later failure keeps it', async ({
  page,
  pageLog,
}) => {
  // Installed before the app is loaded, so that the app's timers run on the controlled clock. The
  // waits of `expect` run in the test process and keep real time.
  await page.clock.install();
  await cloud.setPublishDelay(0);
  const email = uniqueEmail('fault-probe');
  await readyToUpload(page, email, 'Inflate');
  await upload(page);
  await expect(page.getByRole('heading', { name: 'Generated Video' })).toBeVisible();
  const [record] = await historyOf(email);
  // The file has to exist before the first probe. Otherwise a probe could fail because the video
  // was not ready, and the statuses expected below would not come from the armed faults alone.
  await published(record.videoUrl);
  const videoPath = new URL(record.videoUrl).pathname;
  const heads = async () =>
    (await cloud.requests('content')).filter((r) => r.method === 'HEAD' && r.path === videoPath);
  // HEAD requests made up to this point are left out of the sequence checked below.
  const headsBefore = (await heads()).length;

  await cloud.setFault({ service: 'content', mode: 'status', status: 500, count: 1, method: 'HEAD', path: videoPath });
  // Two faults on one address are met in the order they were armed: 500 first, then 204. The 204
  // matters because it is a success status too, so an app that accepted any 2xx would show a
  // player with no video behind it.
  await cloud.setFault({ service: 'content', mode: 'status', status: 204, count: 1, method: 'HEAD', path: videoPath });
  const waiting = async () => {
    await expect(page.getByTestId('result-waiting')).toBeVisible();
    await expect(page.getByText('Generating Inflate video...', { exact: true })).toBeVisible();
    await expect(page.getByTestId('result-video')).toHaveCount(0);
  };

  // Each jump of ten seconds brings one probe, and its outcome is awaited before the next jump.
  // Three jumps therefore give 500, 204 and 200, in that order.
  await page.clock.fastForward(10_000);
  const failed = await oneLine(pageLog, 'error', 'Error checking video status:');
  expect(failed).toMatch(/500/);
  await waiting();

  await page.clock.fastForward(10_000);
  // A 204 writes no console line, so the cloud's log is the one place where its arrival shows.
  // Without this wait, `waiting` could pass before the answer had come.
  await expect.poll(async () => (await heads()).slice(headsBefore).map((r) => r.status)).toEqual([500, 204]);
  await waiting();
  expect(linesOf(pageLog, 'error', 'Error checking video status:')).toHaveLength(1);

  await page.clock.fastForward(10_000);
  await expect(page.getByTestId('result-video')).toBeVisible();
  await expectPlaying(page);
  expect((await heads()).slice(headsBefore).map((r) => r.status)).toEqual([500, 204, 200]);

  // A failing probe after that is logged and takes nothing away.
  await cloud.setFault({ service: 'content', mode: 'status', status: 500, count: 1, method: 'HEAD', path: videoPath });
  await page.clock.fastForward(10_000);
  // `oneLine` would not do here, as it demands a single line and the first probe has already
  // written one under the same label.
  await expect.poll(() => linesOf(pageLog, 'error', 'Error checking video status:').length).toBe(2);
  await expect(page.getByTestId('result-video')).toBeVisible();
  await expectPlaying(page);
  await expect(page.getByRole('button', { name: 'Download Video' })).toBeVisible();
  expect(appErrors(pageLog).every((m) => m.text.startsWith('Error checking video status:'))).toBe(true);
});

test.describe('the history list', () => {
  // The last two rows share a message, because the app's complaint is that the answer is not a
  // list, whether it was an object or text that could not be parsed.
  const cases: { what: string; fault: Fault; message: RegExp }[] = [
    { what: 'fails', fault: { service: 'history', mode: 'status', status: 500 }, message: /500/ },
    { what: 'answers an object', fault: { service: 'history', mode: 'wrong-shape' }, message: /not a list/ },
    {
      what: 'answers a body that is not JSON',
      fault: { service: 'history', mode: 'malformed' },
      message: /not a list/,
    },
  ];
  for (const c of cases) {
    test(`${c.what}: " No Videos", logged, although the user has a video`, async ({ page, pageLog }) => {
      const email = uniqueEmail('fault-list');
      // The row needs a record, not a playable file, so the address may point to a video that does
      // not exist. Without the record, the empty list would be true and the test would prove
      // nothing.
      await recordVideo(email, `${CLOUD.content}/v1/never-made/kovi_seed123456.mp4`, new Date().toISOString());
      await signIn(page, email, 'Lis List');
      // Armed after signing in and for one request only. If the app asked again, it would receive
      // the real list and the "No Videos" text would give way to a row.
      await cloud.setFault({ ...c.fault, count: 1, method: 'GET', path: '/videos/' });
      await page.getByRole('button', { name: 'recently created  5 videos ', exact: true }).click();
      await expect(page.getByRole('heading', { name: 'View 5 recently created videos' })).toBeVisible();
      await expect(page.getByText(' No Videos', { exact: true })).toBeVisible();
      await expect(page.locator('[data-testid^="video-row-"]')).toHaveCount(0);
      const line = await oneLine(pageLog, 'error', 'Error fetching videos:');
      expect(line).toMatch(c.message);
      // Not retried while the screen stays open.
      await page.waitForTimeout(500);
      expect(
        (await cloud.requests('history')).filter((r) => r.method === 'GET' && r.path === `/videos/${email}`),
      ).toHaveLength(1);
    });
  }

  test('a thousand records, junk times and missing fields among them: the five newest, at once', async ({
    page,
    pageLog,
  }) => {
    const email = uniqueEmail('fault-thousand');
    await cloud.setPublishDelay(0);
    const videoUrl = await renderedVideo();

    const hoursAgo = (h: number) => new Date(Date.now() - h * 3600_000).toISOString();
    // `win-1` is one hour old and `win-5` five hours old, so this array is already in the
    // newest-first order that the rows are compared with at the end.
    const winners: VideoRecord[] = [1, 2, 3, 4, 5].map((h) => ({
      _id: `win-${h}`,
      uid: email,
      videoUrl,
      createdDT: hoursAgo(h),
    }));
    const answer: unknown[] = [];
    // Well-formed records that are merely too old. Their ages run from 2 to 301 days and then
    // repeat, so `old-0` and `old-300` are equally old; the youngest still lies behind the
    // five-hour-old winner.
    for (let i = 0; i < 590; i++) {
      answer.push({
        _id: `old-${i}`,
        uid: email,
        videoUrl: `${CLOUD.content}/v1/old-${i}/kovi_seed123456.mp4`,
        createdDT: hoursAgo(24 * (2 + (i % 300))),
      });
    }
    // Times that Date.parse would read as the far future, impossible dates, and times that are no text at all.
    const junkTimes: unknown[] = [
      'Fri, 01 Jan 2100 00:00:00 GMT',
      'January 1, 2100',
      '2100/01/01',
      '2100-02-30T00:00:00.000Z',
      '2100-13-01T00:00:00.000Z',
      '2100-01-01T25:00:00.000Z',
      'tomorrow',
      '',
      4102444800000,
      null,
      { $date: '2100-01-01' },
    ];
    // Id and address are valid here, so the time alone has to rule these out. One that was taken
    // for a date in 2100 would sort ahead of the winners and push them off the screen.
    for (let i = 0; i < 250; i++) {
      answer.push({
        _id: `junk-${i}`,
        uid: email,
        videoUrl: `${CLOUD.content}/v1/junk-${i}/kovi_seed123456.mp4`,
        createdDT: junkTimes[i % junkTimes.length],
      });
    }
    // Records the newest of all, each missing what a row needs, and entries that are no record.
    const future = new Date(Date.now() + 3600_000).toISOString();
    // The id 7 and the address 12 are there because a plain truthiness check would let them pass;
    // only a check of the type drops them. The future time would put any accepted entry in the
    // first row.
    const broken: unknown[] = [
      { uid: email, videoUrl, createdDT: future },
      { _id: '', uid: email, videoUrl, createdDT: future },
      { _id: 7, uid: email, videoUrl, createdDT: future },
      { _id: 'no-url', uid: email, createdDT: future },
      { _id: 'empty-url', uid: email, videoUrl: '', createdDT: future },
      { _id: 'url-number', uid: email, videoUrl: 12, createdDT: future },
      null,
      'a record',
      42,
      [],
    ];
    // Ten broken entries repeated to 140 make fourteen full rounds, so the entries without a
    // usable id also occur many times over.
    for (let i = 0; i < 140; i++) answer.push(broken[i % broken.length]);
    // The same ids again, older: each row once, at its newest.
    for (const w of winners) answer.push({ ...w, createdDT: hoursAgo(24 * 400) });
    // Together with the last push, each winner is in the list three times: once 400 days old and
    // twice at its real time. A list that does not merge equal ids would show the same video in
    // several rows.
    for (const w of winners) answer.push({ ...w });
    // The total so far is 590 + 250 + 140 + 5 + 5 = 990, so this adds `fill-990` to `fill-994`,
    // and the last five winners bring it to 1000.
    while (answer.length < 995)
      answer.push({ _id: `fill-${answer.length}`, uid: email, videoUrl, createdDT: hoursAgo(24 * 500) });
    answer.push(...winners);
    // Shuffled, with a fixed seed so a failure can be replayed.
    let s = 12345;
    for (let i = answer.length - 1; i > 0; i--) {
      // The mask keeps `s` between 0 and 2147483647, so `j` is a valid index from 0 to `i`. The
      // arithmetic gives the same results on each run, and with them the same order.
      s = (s * 1103515245 + 12345) & 0x7fffffff;
      const j = s % (i + 1);
      [answer[i], answer[j]] = [answer[j], answer[i]];
    }
    expect(answer).toHaveLength(1000);

    let answeredAt = 0;
    await page.route(`${CLOUD.history}/videos/*`, async (route) => {
      const res = await route.fetch();
      expect(res.status()).toBe(200);
      // Taken after the service has answered and just before the large body goes to the page, so
      // the measured time covers delivery, parsing, sorting and drawing, but not the service's own
      // work.
      answeredAt = Date.now();
      await route.fulfill({ response: res, headers: withoutLength(res.headers()), json: answer });
    });
    await signIn(page, email, 'Tara Thousand');
    await page.getByRole('button', { name: 'recently created  5 videos ', exact: true }).click();
    // Checks on each animation frame so that a slower polling interval does not add to the
    // measured time. It accepts five or more, so a list that is too long ends the wait and then
    // fails the exact count below.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid^="video-row-"]').length >= 5, null, {
      polling: 'raf',
    });
    const rendered = Date.now() - answeredAt;
    expect(rendered, `rows drawn ${rendered} ms after the answer`).toBeLessThan(1000);
    const rows = page.locator('[data-testid^="video-row-"]');
    await expect(rows).toHaveCount(5);
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual(
      winners.map((w) => `video-row-${w._id}`),
    );
    await expect(page.getByText(' No Videos')).toHaveCount(0);
    expect(linesOf(pageLog, 'error', 'Error fetching videos:')).toEqual([]);
    await shot(page, 'faults-thousand-records');
    console.log(`a thousand records: five rows drawn ${rendered} ms after the answer`);
  });
});

/** One real video at the local cloud, made the way the app makes it; resolves with its published address. */
async function renderedVideo(): Promise<string> {
  const creds = (await (
    await fetch(`${CLOUD.backend}/tokensNew`, { headers: { Accept: 'application/json' } })
  ).json()) as {
    token: string;
    userId: number;
  };
  // Gives six digits, from 100000 to 999999; a random value of 0.5 yields 550000. The number goes
  // into the job's options and again into the address built below, and the two have to agree.
  const seed = 100000 + Math.floor(Math.random() * 900000);
  const form = new FormData();
  form.append('koviffect', 'Levitate');
  form.append('promptText', 'kovi');
  form.append('image', new Blob([new Uint8Array(readFileSync(PORTRAIT))], { type: 'image/png' }), 'test2.png');
  form.append('model', '1.5');
  form.append(
    'options',
    JSON.stringify({
      frameRate: 24,
      camera: {},
      parameters: { guidanceScale: 12, motion: 1, seed, negativePrompt: '' },
      extend: false,
    }),
  );
  form.append('userId', String(creds.userId));
  // No content type is set: `fetch` writes the multipart header for a `FormData` body itself, with
  // the boundary that separates the fields. A hand-written header would lack that boundary.
  const res = await fetch(GENERATE, {
    method: 'POST',
    headers: { Authorization: `Bearer ${creds.token}` },
    body: form,
  });
  // A response body can be read once. The clone is read for the failure message, which leaves the
  // original for `json()` below.
  expect(res.status, await res.clone().text()).toBe(200);
  const { data } = (await res.json()) as { data: { id: string } };
  const url = `${CLOUD.content}/v1/${data.id}/kovi_seed${seed}.mp4`;
  await published(url);
  return url;
}

test('account deletion fails: the honest alert, still on settings; then it succeeds', async ({ page, pageLog }) => {
  const email = uniqueEmail('fault-delete');
  await recordVideo(email, `${CLOUD.content}/v1/never-made/kovi_seed123456.mp4`, new Date().toISOString());
  // Nobody has signed in with this address yet; recording a video was enough for the account to
  // exist. Checking it now gives the `null` at the end its meaning.
  expect(await cloud.account(email)).not.toBeNull();
  await signIn(page, email, 'Del Delete');
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.getByTestId('settings-card').getByText(email, { exact: true })).toBeVisible();

  // The fault matches by method, without a path, and is spent on the first attempt, so the second
  // attempt below goes through with no further set-up.
  await cloud.setFault({ service: 'backend', mode: 'status', status: 500, count: 1, method: 'DELETE' });
  await page.getByRole('button', { name: 'Delete Account' }).click();
  await page
    .getByRole('alertdialog', { name: 'Delete Account' })
    .getByRole('button', { name: 'Delete', exact: true })
    .click();
  const failed = page.getByRole('alertdialog', { name: 'Account deletion failed' });
  await expect(failed).toBeVisible();
  await expect(failed.getByText('Your account could not be deleted. Please try again.', { exact: true })).toBeVisible();
  await expect(page.getByText('Your account has been successfully deleted.')).toHaveCount(0);
  await shot(page, 'faults-delete-failed');
  const line = await oneLine(pageLog, 'error', 'Account deletion failed:');
  expect(line).toMatch(/500/);
  await failed.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByTestId('settings-card')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toHaveCount(0);
  // Nothing was undone on the way: the account, its videos and the sign-in are all still there.
  expect(await cloud.account(email)).not.toBeNull();
  expect(await historyOf(email)).toHaveLength(1);
  // The stored sign-in has to outlive the failed deletion. If it were cleared too early, a reload
  // would sign the user out of an account that still exists.
  expect(await page.evaluate(() => localStorage.getItem('devSignIn.account'))).toContain(email);

  await page.getByRole('button', { name: 'Delete Account' }).click();
  await page
    .getByRole('alertdialog', { name: 'Delete Account' })
    .getByRole('button', { name: 'Delete', exact: true })
    .click();
  await expect(page.getByRole('alertdialog', { name: 'Your account has been successfully deleted.' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
  // Polled, since the cloud's own state is read separately from the page. The history is looked up
  // only after the account is gone.
  await expect.poll(() => cloud.account(email)).toBeNull();
  expect(await historyOf(email)).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('devSignIn.account'))).toBeNull();
  // Still the single line from the first attempt: the successful one logged no failure.
  expect(linesOf(pageLog, 'error', 'Account deletion failed:')).toHaveLength(1);
});

test('the video answers 404 to a download and a share: no file, the failure told, the player goes on', async ({
  page,
  pageLog,
}) => {
  await page.clock.install();
  await cloud.setPublishDelay(0);
  const email = uniqueEmail('fault-download');
  await readyToUpload(page, email, 'Levitate');
  await upload(page);
  await expect(page.getByRole('heading', { name: 'Generated Video' })).toBeVisible();
  const [record] = await historyOf(email);
  await published(record.videoUrl);
  await page.clock.fastForward(10_000);
  await expectPlaying(page);
  // The player has the whole video, so the next GET of the address is the download's.
  await expect
    .poll(async () => {
      const v = await videoState(page);
      // Allows 0.05 seconds of slack: a video of 5 seconds counts as loaded from 4.95. If the
      // player were still fetching, its GET could use up the single 404 meant for the download,
      // and the download would then succeed.
      return v.buffered >= v.duration - 0.05;
    })
    .toBe(true);
  // The listener is added before either button is pressed, so the empty list at the end covers
  // both the download and the share.
  const downloads: string[] = [];
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  const videoPath = new URL(record.videoUrl).pathname;
  const gets = async () => (await cloud.requests('content')).filter((r) => r.method === 'GET' && r.path === videoPath);
  const getsBefore = (await gets()).length;

  await cloud.setFault({ service: 'content', mode: 'status', status: 404, count: 1, method: 'GET', path: videoPath });
  await page.getByRole('button', { name: 'Download Video' }).click();
  await expect(
    page.getByTestId('toast').getByText('Video download was not successful.', { exact: true }),
  ).toBeVisible();
  await expect(page.getByText(/^Video downloaded to:/)).toHaveCount(0);
  const line = await oneLine(pageLog, 'error', 'Download failed with status code:');
  expect(line).toBe('Download failed with status code: 404');
  expect(linesOf(pageLog, 'info', 'Video downloaded to:')).toEqual([]);
  await shot(page, 'faults-download-404');

  // Armed again because the download used up the first fault. The share fetches the video anew, so
  // it needs a 404 of its own.
  await cloud.setFault({ service: 'content', mode: 'status', status: 404, count: 1, method: 'GET', path: videoPath });
  await page.getByRole('button', { name: 'Share Video' }).click();
  const alert = page.getByRole('alertdialog', { name: 'Download Failed' });
  await expect(alert).toBeVisible();
  await expect(alert.getByText('Video download was not successful.', { exact: true })).toBeVisible();
  // The share logs under the same label as the download, hence two lines in total. What differs is
  // how the user is told: a toast for the download, an alert for the share.
  await expect.poll(() => linesOf(pageLog, 'error', 'Download failed with status code:').length).toBe(2);
  expect(linesOf(pageLog, 'info', 'Shared successfully without watermark!')).toEqual([]);
  await alert.getByRole('button', { name: 'OK' }).click();

  // Exactly two GETs since the count was taken: one per button, neither tried again, and none from
  // the player, which goes on from what it had already loaded.
  expect((await gets()).slice(getsBefore).map((r) => r.status)).toEqual([404, 404]);
  expect(downloads).toEqual([]);
  await expectPlaying(page);
});
