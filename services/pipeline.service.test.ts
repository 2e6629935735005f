/*
 * Runs the upload pipeline from the button's handler to the finished video, over real HTTP against
 * a local cloud started once for the whole file. The app's settings are pointed at that cloud
 * before the first test, and a fake host takes the place of the screen: it notes where the run
 * navigates and when the overlay is cleared. Each test signs in under its own email, so the
 * histories stay apart although the cloud is shared. Failures are set up through the cloud's
 * control address and removed after each test, and what the pipeline logs is collected in `logs`
 * for the checks.
 */
import fs from 'fs';
import http from 'http';
import type { AddressInfo } from 'net';
import { Readable } from 'stream';
import busboy from 'busboy';
import os from 'os';
import path from 'path';
import { fileURLToPath, pathToFileURL } from 'url';
import jpeg from 'jpeg-js';
import { startDevcloud, type Devcloud } from '../devcloud';
import { AppConfig } from './config';
import { timeLimits } from '../platform/timeLimits';
import { sharedService } from './SharedService';
import { generateVideo, handleUpload, type PipelineDeps, type PipelineHost } from './pipeline';
import type { RootStackParamList } from '../app/routes';
// Node's forms, like a browser's, take only Blobs as file parts: the browser's adapter is the one that fits here.
// (Under this preset the plain import resolves to it as well; naming it keeps the test independent of that.)
import * as browserFiles from '../platform/fileParts.web';

// The preset maps 'react-native' to the phone runtime ahead of its own mapping to react-native-web, and the phone
// runtime cannot start in Node. The store imports the browser alert, which draws with react-native-web.
jest.mock('react-native', () => jest.requireActual('react-native-web'));

// The first test alone may wait about 20 s for its video (100 tries, 200 ms apart), well past
// Jest's default of 5 s.
jest.setTimeout(60_000);

let cloud: Devcloud;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovi-pipeline-'));
  // Port 0 asks the system for a free port, so the addresses are known only once the cloud is up
  // and are read from `cloud.urls`.
  cloud = await startDevcloud({
    dataDir,
    fresh: true,
    ports: { backend: 0, generation: 0, content: 0, history: 0, storage: 0, assets: 0, control: 0, web: 0 },
    publishDelayMs: 0,
    faults: true,
    quiet: true,
  });
  // Before the first upload: the store handle reads the emulator address when it is made.
  Object.assign(AppConfig, {
    dev_urlPrefix: cloud.urls.backend,
    generation_urlPrefix: cloud.urls.generation,
    cdn_urlPrefix: cloud.urls.content,
    history_urlPrefix: cloud.urls.history,
    storageEmulator: cloud.urls.storage,
  });
});

afterAll(async () => {
  // `cloud` is still undefined if starting it failed; the optional call lets the temporary
  // directory be removed even then.
  await cloud?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Filled by the console spies below and renewed for each test, so a check on the whole list sees
 * one run only.
 */
let logs: { level: string; args: unknown[] }[];
beforeEach(() => {
  logs = [];
  // Only these two levels are caught and silenced. log.ts looks up the console method at each
  // call, so the spies see its lines, with `args` holding the label and then the value.
  for (const level of ['debug', 'error'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push({ level, args });
    });
  }
});
afterEach(async () => {
  jest.restoreAllMocks();
  // A fault set without a count, like the storage hang below, would otherwise still be in force
  // for the next test's upload.
  await fetch(`${cloud.urls.control}/faults`, { method: 'DELETE' });
});

/** A small real JPEG: a colour gradient, so two photos differ in every byte that matters. */
function makeJpeg(width: number, height: number, tint: number): Buffer {
  // Four bytes per pixel (red, green, blue, alpha), as the encoder takes them: 120 by 160 pixels
  // make 76,800 bytes.
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    // A Buffer keeps only the low eight bits, so high values wrap round: with tint 200, column 28
    // gives 256, which is stored as 0. The picture stays valid and only its gradient jumps.
    data[i * 4] = (i % width) * 2 + tint;
    data[i * 4 + 1] = Math.floor(i / width) * 2;
    data[i * 4 + 2] = tint;
    data[i * 4 + 3] = 255;
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 85).data);
}

/**
 * `navigatedTo` stays undefined when a run ends without opening the result screen, which is how
 * the failure tests recognise one.
 */
type Ending = { navigatedTo?: RootStackParamList['ResultScreen'] };

/** Runs the button's handler for one photo and waits until the run ends (the overlay is cleared). */
function runPipeline(photoUri: string, extra: Partial<PipelineDeps> = {}, effect = 'Cake-ify'): Promise<Ending> {
  // Resolves only through setUploading(false). A run that never clears the overlay therefore shows
  // up as a test that times out, not as a wrong result.
  return new Promise((resolve) => {
    const ending: Ending = {};
    const host: PipelineHost = {
      photoUri,
      selectedEffect: effect,
      darkThemeEnabled: true,
      setUploading: (on) => {
        // The wait lets the code that follows the clearing finish first, so a navigation made
        // right after it is still in `ending` when the test reads it.
        if (!on) setImmediate(() => resolve(ending));
      },
      navigation: {
        navigate: (_route, params) => {
          ending.navigatedTo = params;
        },
      },
      // The screen counts as open for the whole run; leaving it midway is not played here.
      isActive: () => true,
    };
    // `extra` is spread last, so a test can replace a single adapter and keep the browser's
    // others. The returned promise is left alone because the end is observed through the host.
    void handleUpload(host, { ...browserFiles, ...extra });
  });
}

/** Reads a file:// photo from disk, as the phone's file reader would. */
const readDiskFile: PipelineDeps['readLocalFile'] = async (uri) => {
  // Goes through fileURLToPath because fs takes a file: address only as a URL object, not as a
  // string; it also undoes the percent-encoding.
  return new Blob([fs.readFileSync(fileURLToPath(uri))], { type: 'image/jpeg' });
};

async function historyOf(email: string): Promise<{ uid: string; videoUrl: string; createdDT: string }[]> {
  const res = await fetch(`${cloud.urls.history}/videos/${encodeURIComponent(email)}`);
  return (await res.json()) as { uid: string; videoUrl: string; createdDT: string }[];
}

/**
 * Checks the status before reading, so an error page is reported as such and not as differing
 * photo bytes.
 */
async function bytesAt(url: string): Promise<Buffer> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

test('a browser photo is uploaded, accepted by the generation API, recorded, and its video appears', async () => {
  // Only the email changes and the user's other fields are kept. No other test uses this address,
  // which is why exactly one history record can be expected.
  sharedService.currentUser = { ...sharedService.currentUser, email: 'pipeline.one@example.com' };
  const photo = makeJpeg(120, 160, 40);
  const photoUri = URL.createObjectURL(new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }));
  // Takes what follows the last slash, from which the object's name is expected to be made.
  // Without a slash, lastIndexOf gives -1, the slice starts at 0 and the whole address is kept.
  const id = photoUri.slice(photoUri.lastIndexOf('/') + 1);

  // A fixed draw makes the seed repeatable: 0.25 leads to the 325000 expected in the video's
  // address below.
  const { navigatedTo } = await runPipeline(photoUri, { random: () => 0.25 });
  // Checked first, so a failed run shows its logged error instead of only a missing navigation.
  expect(logs.filter((l) => l.level === 'error')).toEqual([]);
  expect(navigatedTo).toBeDefined();
  const params = navigatedTo!;

  // The object is images/<id>.jpg and its download address serves the photo's very bytes.
  const storagePrefix = `http://${cloud.urls.storage}/v0/b/${encodeURIComponent(AppConfig.firebase.storageBucket)}/o/`;
  // Compared up to "token=" only, because the token is the store's to choose.
  expect(params.imageUrl.startsWith(`${storagePrefix}${encodeURIComponent(`images/${id}.jpg`)}?alt=media&token=`)).toBe(
    true,
  );
  expect((await bytesAt(params.imageUrl)).equals(photo)).toBe(true);

  // The generation API took the form and answered a job id; the address carries the seed drawn for the request.
  expect(params.videoUrl).toBe(`${cloud.urls.content}/v1/${params.jobId}/kovi_seed325000.mp4`);
  expect(params).toMatchObject({ darkThemeEnabled: true, selectedEffect: 'Cake-ify' });
  // Other debug lines may be present; this one must carry the same job id that the result screen
  // was given.
  expect(logs).toContainEqual({
    level: 'debug',
    args: ['응답 데이터:', expect.objectContaining({ data: expect.objectContaining({ id: params.jobId }) })],
  });

  const records = await historyOf('pipeline.one@example.com');
  expect(records).toHaveLength(1);
  expect(records[0]).toMatchObject({ uid: 'pipeline.one@example.com', videoUrl: params.videoUrl });
  // The form that toISOString writes: UTC with milliseconds.
  expect(records[0].createdDT).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

  // The job renders from the uploaded photo and is published under the seed of the form's options, so the video
  // showing up at this address proves the form and the address carry the same seed.
  let status = 0;
  // The run ends when the job is accepted, not when its video is ready, so the address is asked
  // again until it answers 200 or about 20 s have passed. After the last try `status` holds the
  // final answer, which the check below then reports.
  for (let i = 0; i < 100 && status !== 200; i++) {
    status = (await fetch(params.videoUrl, { method: 'HEAD' })).status;
    if (status !== 200) await new Promise((r) => setTimeout(r, 200));
  }
  expect(status).toBe(200);
});

test('a second photo with the same file name replaces the first object', async () => {
  sharedService.currentUser = { ...sharedService.currentUser, email: 'pipeline.two@example.com' };
  const file = path.join(dataDir, 'picked', 'same-name.jpg');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Both runs use this one address; only the bytes behind it change between them.
  const uri = pathToFileURL(file).href;

  const first = makeJpeg(90, 120, 10);
  fs.writeFileSync(file, first);
  const one = await runPipeline(uri, { readLocalFile: readDiskFile });
  const second = makeJpeg(90, 120, 200);
  // Must wait for the first run to end, since the file is read during the run and an earlier write
  // would change the first upload.
  fs.writeFileSync(file, second);
  const two = await runPipeline(uri, { readLocalFile: readDiskFile });

  // Compares the object's address alone: the query holds the token, which may differ between the
  // two uploads.
  expect(one.navigatedTo!.imageUrl.split('?')[0]).toBe(two.navigatedTo!.imageUrl.split('?')[0]);
  expect(two.navigatedTo!.imageUrl).toContain(encodeURIComponent('images/same-name.jpg'));
  expect((await bytesAt(two.navigatedTo!.imageUrl)).equals(second)).toBe(true);
  // One object but two records: the history counts runs, not photos.
  expect(await historyOf('pipeline.two@example.com')).toHaveLength(2);
});

test('a refused generation request ends the run without a record or a result', async () => {
  sharedService.currentUser = { ...sharedService.currentUser, email: 'pipeline.three@example.com' };
  // With a count of 1 the fault is meant for this run's single generation request.
  const res = await fetch(`${cloud.urls.control}/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ service: 'generation', mode: 'status', status: 500, count: 1 }),
  });
  expect(res.ok).toBe(true);

  const photoUri = URL.createObjectURL(new Blob([new Uint8Array(makeJpeg(60, 80, 90))], { type: 'image/jpeg' }));
  const ending = await runPipeline(photoUri);
  expect(ending.navigatedTo).toBeUndefined();
  const errors = logs.filter((l) => l.level === 'error');
  // The exact list also shows that the upload got through, as a failure there would have logged
  // its own "Upload failed:" line.
  expect(errors).toEqual([{ level: 'error', args: ['비디오 생성 중 오류:', expect.stringContaining('500')] }]);
  expect(JSON.stringify(errors)).not.toMatch(/Bearer/);
  // The photo was already stored by then, yet nothing is recorded: a record needs an accepted
  // generation request.
  expect(await historyOf('pipeline.three@example.com')).toEqual([]);
});

test('the real object store client: an upload the store never answers is cancelled at its limit and the run ends', async () => {
  sharedService.currentUser = { ...sharedService.currentUser, email: 'pipeline.stall@example.com' };
  const res = await fetch(`${cloud.urls.control}/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ service: 'storage', mode: 'hang' }),
  });
  expect(res.ok).toBe(true);
  // `timeLimits` is one object shared with the app's code, so the shortened limit reaches the
  // upload without being passed in, and the old value has to be kept for putting back.
  const saved = timeLimits.uploadMs;
  timeLimits.uploadMs = 1_000;
  try {
    const photoUri = URL.createObjectURL(new Blob([new Uint8Array(makeJpeg(60, 80, 30))], { type: 'image/jpeg' }));
    const started = Date.now();
    const ending = await runPipeline(photoUri);
    // Leaves room above the 1 s limit for a slow machine, while still telling a cancelled upload
    // from one that just hangs on.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(ending.navigatedTo).toBeUndefined();
    expect(logs.filter((l) => l.level === 'error')).toEqual([
      { level: 'error', args: ['Upload failed:', 'The upload took longer than 1 s'] },
    ]);
  } finally {
    // In `finally`, so that a failed check does not leave later tests with a one-second upload
    // limit.
    timeLimits.uploadMs = saved;
  }
});

test('an image part that cannot be fetched is not sent in its place', async () => {
  sharedService.currentUser = { ...sharedService.currentUser, email: 'pipeline.four@example.com' };
  // A well-formed address of an object that no test uploads. The slash in its name is written %2F,
  // as the store expects the name in one path segment.
  const missing = `http://${cloud.urls.storage}/v0/b/${AppConfig.firebase.storageBucket}/o/images%2Fmissing.jpg?alt=media&token=none`;
  // Counts what the cloud itself received. Earlier tests have sent requests to the same cloud, so
  // the count is compared before and after rather than with zero.
  const generationRequests = async () =>
    ((await (await fetch(`${cloud.urls.control}/requests?service=generation`)).json()) as unknown[]).length;
  const before = await generationRequests();
  let cleared = false;
  // Called directly, skipping the upload, because only this step takes the photo's address as an
  // argument and can be given a dead one.
  await generateVideo(
    {
      photoUri: 'unused',
      selectedEffect: 'Melt',
      darkThemeEnabled: true,
      setUploading: (on) => {
        // Follows the latest call, so it ends up true only if the overlay was cleared last.
        cleared = !on;
      },
      navigation: {
        navigate: () => {
          throw new Error('must not navigate');
        },
      },
      isActive: () => true,
    },
    missing,
    browserFiles,
  );
  expect(cleared).toBe(true);
  expect(logs.filter((l) => l.level === 'error')).toEqual([
    { level: 'error', args: ['비디오 생성 중 오류:', 'Could not read the uploaded photo (status 404)'] },
  ]);
  // The failed read came before any request was made: no form went out, with or without an image.
  expect(await generationRequests()).toBe(before);
});

/**
 * A text field has only `value`; a file has the other three, with `data` set once its stream has
 * ended.
 */
type ArrivedPart = { name: string; value?: string; filename?: string; mimeType?: string; data?: Buffer };

/**
 * Stands between the app and the local cloud's generation API: reads each request's parts as the cloud reads them
 * (busboy), passes the request on unchanged and hands back the cloud's answer.
 */
async function recordingGenerationApi(): Promise<{
  url: string;
  /**
   * One entry per request, each a list of its parts in the order in which they arrived.
   */
  requests: ArrivedPart[][];
  close: () => Promise<void>;
}> {
  const requests: ArrivedPart[][] = [];
  const readParts = (headers: http.IncomingHttpHeaders, body: Buffer) =>
    new Promise<ArrivedPart[]>((resolve, reject) => {
      const parts: ArrivedPart[] = [];
      const bb = busboy({ headers });
      bb.on('field', (name, value) => parts.push({ name, value }));
      bb.on('file', (name, stream, info) => {
        const part: ArrivedPart = { name, filename: info.filename, mimeType: info.mimeType };
        // Added as soon as the part begins, before its bytes are in, so files and fields keep
        // their order in the form; `data` is filled in later on the same object.
        parts.push(part);
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => (part.data = Buffer.concat(chunks)));
      });
      // busboy closes only after the file streams have been read to their end, so each file's
      // `data` is complete here.
      bb.on('close', () => resolve(parts));
      bb.on('error', reject);
      // Wrapped in an array so that the whole body goes through as a single chunk.
      Readable.from([body]).pipe(bb);
    });
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      // Gathered in full because it is used twice: once for reading the parts and once for passing
      // on.
      const body = Buffer.concat(chunks);
      // A body that cannot be read is noted as an empty list, so the request still counts and
      // still reaches the cloud. Recording comes before the answer, so the parts are there by the
      // time the app hears back.
      requests.push(await readParts(req.headers, body).catch(() => []));
      // The content type has to go on exactly as it came, since it names the boundary that
      // separates the parts in these same bytes.
      const answer = await fetch(`${cloud.urls.generation}${req.url}`, {
        method: req.method,
        headers: {
          'Content-Type': String(req.headers['content-type']),
          Authorization: String(req.headers.authorization),
        },
        body,
      });
      res.writeHead(answer.status, { 'Content-Type': answer.headers.get('content-type') ?? 'application/json' });
      res.end(Buffer.from(await answer.arrayBuffer()));
    });
  });
  // Waits until the server listens, because the port chosen by the system can only be read after
  // that.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

test('the browser\'s image part reaches the local cloud as "test2.png" of type image/png, with the photo\'s bytes', async () => {
  sharedService.currentUser = { ...sharedService.currentUser, email: 'pipeline.five@example.com' };
  const api = await recordingGenerationApi();
  const direct = AppConfig.generation_urlPrefix;
  // Only the generation address is redirected; storage, history and content still go straight to
  // the cloud.
  AppConfig.generation_urlPrefix = api.url;
  try {
    const photo = makeJpeg(64, 80, 120);
    const photoUri = URL.createObjectURL(new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }));
    const { navigatedTo } = await runPipeline(photoUri);

    // The cloud took the form (it answered a job id) ...
    expect(logs.filter((l) => l.level === 'error')).toEqual([]);
    expect(navigatedTo?.videoUrl).toContain(`/v1/${navigatedTo?.jobId}/`);
    // ... and the part arrived under the declared name and type, whatever the photo's real format.
    expect(api.requests).toHaveLength(1);
    const image = api.requests[0].find((p) => p.name === 'image');
    expect(image).toMatchObject({ filename: 'test2.png', mimeType: 'image/png' });
    // The declared type is PNG while the bytes are still the JPEG's own: the photo is renamed, not
    // converted.
    expect(image!.data!.equals(photo)).toBe(true);
    expect(api.requests[0].map((p) => p.name)).toEqual([
      'koviffect',
      'promptText',
      'image',
      'model',
      'options',
      'userId',
    ]);
  } finally {
    // Put back before the recorder closes, so the app's settings do not keep pointing at a server
    // that is gone.
    AppConfig.generation_urlPrefix = direct;
    await api.close();
  }
});
