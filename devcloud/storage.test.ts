/*
 * Starts one local cloud on a temporary folder and drives its object store over real HTTP, partly
 * through the Firebase SDK and partly with hand-built requests. The cloud, the SDK app and the
 * data folder are shared by the tests, so objects from earlier tests are still there for later
 * ones. Order matters in two places: the folder check comes after the refused uploads it looks
 * for, and the restart test replaces the shared cloud while the SDK stays connected to the old
 * port. Tests that upload through the SDK therefore belong before the restart.
 */
import Database from 'better-sqlite3';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectStorageEmulator,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytesResumable,
  type FirebaseStorage,
} from 'firebase/storage';
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { Devcloud } from './index';
import { PREVIEW_FILES, previewDownloadUrl } from './rendering/previews';
import { startTestCloud } from './test-helpers';

const BUCKET = 'demo-kovi.appspot.com';
const WEB = 'http://127.0.0.1:18081';
let sandbox: string;
let dataDir: string;
// Renders and restarts take seconds, more on a busy machine.
jest.setTimeout(30_000);

/**
 * Reassigned by the restart test, so helpers read cloud.urls when they are called instead of
 * keeping an address.
 */
let cloud: Devcloud;
let app: FirebaseApp;
let storage: FirebaseStorage;

beforeAll(async () => {
  // The data folder sits alone in a sandbox, so anything written beside it would show.
  sandbox = fs.mkdtempSync(path.join(os.tmpdir(), 'devcloud-store-'));
  dataDir = path.join(sandbox, 'data');
  ({ cloud } = await startTestCloud({ dataDir, webOrigins: [WEB] }));
  app = initializeApp(
    { apiKey: 'demo', projectId: 'demo-kovi', storageBucket: BUCKET, appId: '1:1:web:1' },
    `store-${Date.now()}`,
  );
  storage = getStorage(app);
  // The address is "host:port" without a scheme, while the SDK wants the two apart and the port as
  // a number. The connection has to be made before the first storage call.
  const [host, port] = cloud.urls.storage.split(':');
  connectStorageEmulator(storage, host, Number(port));
});

afterAll(async () => {
  // The folder goes last, because the running cloud keeps its database and objects in it.
  await deleteApp(app);
  await cloud.close();
  fs.rmSync(sandbox, { recursive: true, force: true });
});

/**
 * A function, because the cloud doesn't exist until beforeAll has run and its port changes at the
 * restart.
 */
const base = () => `http://${cloud.urls.storage}/v0/b/${BUCKET}/o`;

/**
 * Repeatable test data: byte i is i * 31 + salt, cut to eight bits. With salt 7 it begins 7, 38,
 * 69. Different salts give different content, so a test can tell a replacement from the object it
 * replaced.
 */
function bytes(size: number, salt = 0): Uint8Array {
  const b = new Uint8Array(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + salt) & 255;
  return b;
}

async function upload(name: string, data: Uint8Array, contentType = 'image/jpeg'): Promise<string> {
  const task = uploadBytesResumable(ref(storage, name), data, { contentType });
  // The upload task reports through callbacks: the skipped second argument is the progress
  // observer, then come failure and completion. The address is asked for after completion, when
  // the object exists.
  await new Promise<void>((resolve, reject) => task.on('state_changed', undefined, reject, () => resolve()));
  return getDownloadURL(task.snapshot.ref);
}

async function download(url: string): Promise<Buffer> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

test('the Firebase SDK uploads resumably (3 MB) and in one request (small), and the download addresses give the bytes back', async () => {
  // The SDK sends anything above 256 KiB in resumable chunks and smaller data in one multipart
  // request, so these two sizes take different routes through the service.
  const large = bytes(3_000_000);
  const small = bytes(1000, 7);
  const [largeUrl, smallUrl] = [
    await upload('images/large.jpg', large),
    await upload('images/small.png', small, 'image/png'),
  ];
  // The object name is a single path segment in the address, so its slash must appear as %2F.
  expect(largeUrl).toMatch(
    new RegExp(`^http://${cloud.urls.storage}/v0/b/${BUCKET}/o/images%2Flarge\\.jpg\\?alt=media&token=`),
  );
  expect((await download(largeUrl)).equals(Buffer.from(large))).toBe(true);
  const smallRes = await fetch(smallUrl);
  expect(smallRes.headers.get('content-type')).toBe('image/png');
  expect(Buffer.from(await smallRes.arrayBuffer()).equals(Buffer.from(small))).toBe(true);

  const meta = (await (await fetch(`${base()}/images%2Flarge.jpg`)).json()) as Record<string, string>;
  // The size is a string here, as the storage protocol writes 64-bit numbers in JSON.
  expect(meta).toMatchObject({ name: 'images/large.jpg', bucket: BUCKET, size: '3000000', contentType: 'image/jpeg' });

  // Both ends of an HTTP range are included: 100-199 is 100 bytes, which matches subarray(100,
  // 200) with its excluded end.
  const range = await fetch(largeUrl, { headers: { Range: 'bytes=100-199' } });
  expect(range.status).toBe(206);
  expect(Buffer.from(await range.arrayBuffer()).equals(Buffer.from(large.subarray(100, 200)))).toBe(true);
});

test('the same name again replaces the object and its token', async () => {
  // 2000 bytes go as one multipart request and 300,000 as a resumable upload, so the replacement
  // crosses from one route to the other.
  const first = await upload('images/same.jpg', bytes(2000, 1));
  const second = await upload('images/same.jpg', bytes(300_000, 2));
  expect(second).not.toBe(first);
  // 403 and not 404: the name still exists, but its row now carries another token.
  expect((await fetch(first)).status).toBe(403);
  expect((await download(second)).equals(Buffer.from(bytes(300_000, 2)))).toBe(true);
});

test('downloads need the object token', async () => {
  const url = await upload('images/tok.jpg', bytes(10));
  expect((await fetch(url.replace(/token=[^&]+/, 'token=wrong'))).status).toBe(403);
  expect((await fetch(url.replace(/&token=[^&]+/, ''))).status).toBe(403);
  // The object is looked up before the token is compared, so an unknown name gives 404 whatever
  // the token is.
  expect((await fetch(`${base()}/images%2Fnothing.jpg?alt=media&token=x`)).status).toBe(404);
});

/**
 * Builds the two-part body by hand: JSON metadata first, then the bytes. This lets a test send
 * names that the SDK might change or reject before they reach the server.
 */
function multipartBody(name: string, data: Buffer): { body: Uint8Array<ArrayBuffer>; type: string } {
  const b = 'b0undary';
  const meta = JSON.stringify({ name, contentType: 'image/png' });
  const body = Buffer.concat([
    Buffer.from(
      `--${b}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${meta}\r\n--${b}\r\nContent-Type: image/png\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${b}--`),
  ]);
  return { body: new Uint8Array(body), type: `multipart/related; boundary=${b}` };
}

describe('names that could escape the store are refused', () => {
  // The %2F and %5c here are literal text in the name. Encoding the query turns their percent sign
  // into %25, so after the server's decoding the name still contains them. The last name has 7 +
  // 1100 = 1107 characters, over the 1024-byte limit, and its label is shortened to keep the test
  // title readable.
  const names = [
    '../evil',
    'images/../../evil',
    '..',
    '.',
    'images/./evil',
    '/evil',
    'images//evil',
    'images\\..\\evil',
    'images/%2F..%2Fevil',
    'images/%5cevil',
    'bad\u0000name',
    'tab\tname',
    `images/${'x'.repeat(1100)}`,
  ].map((n) => [n.length > 40 ? `${n.slice(0, 12)}... (${n.length} characters)` : JSON.stringify(n), n]);

  test.each(names)('multipart upload %s', async (_label, name) => {
    const { body, type } = multipartBody(name, Buffer.from('evil'));
    const res = await fetch(`${base()}?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': type },
      body,
    });
    expect(res.status).toBe(400);
  });

  // Names are checked when the session starts, before a session row or a part file is made for
  // them.
  test.each(names)('resumable start %s', async (_label, name) => {
    const res = await fetch(`${base()}?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ name }),
    });
    expect(res.status).toBe(400);
  });

  // Each address fails for its own reason. The first decodes to a name with ".." segments, and the
  // second has two raw path segments after /o. The third decodes once to a name that still holds
  // %2F, and the fourth decodes to a bucket with slashes.
  test.each([
    ['an encoded escape', `/v0/b/${BUCKET}/o/..%2F..%2Fdevcloud.sqlite`],
    ['a raw slash beyond the name', `/v0/b/${BUCKET}/o/images/evil`],
    ['a double-encoded slash', `/v0/b/${BUCKET}/o/images%252F..%252Fevil`],
    ['a bad bucket', `/v0/b/..%2F..%2Fetc/o/x`],
  ])('reads with %s', async (_what, p) => {
    expect((await fetch(`http://${cloud.urls.storage}${p}`)).status).toBe(400);
  });

  test('nothing was written outside the store folder, and objects sit under hashed names', () => {
    // The sandbox was created with nothing but the data folder, so a file that climbed one level
    // up would appear in this list.
    expect(fs.readdirSync(sandbox)).toEqual(['data']);
    const stored = fs.readdirSync(path.join(dataDir, 'store', 'objects'));
    expect(stored.length).toBeGreaterThan(0);
    // Stored names are a SHA-256 in hex (64 digits), a dash and the generation number, so no part
    // of the object name shows on disk.
    for (const f of stored) expect(f).toMatch(/^[0-9a-f]{64}-\d+\.bin$/);
    // Collects file names from the whole data folder, which also covers temporary and partial
    // files.
    const all: string[] = [];
    const walk = (d: string) =>
      fs
        .readdirSync(d, { withFileTypes: true })
        .forEach((e) => (e.isDirectory() ? walk(path.join(d, e.name)) : all.push(e.name)));
    walk(dataDir);
    expect(all.filter((f) => f.includes('evil'))).toEqual([]);
  });
});

describe('size limit', () => {
  const MB25 = 25 * 1024 * 1024;

  test('a resumable upload declaring more than 25 MB is refused with 413, and the SDK fails at once', async () => {
    // Just "{}" is sent as the body, so the refusal can come from the declared length alone,
    // before any object bytes travel.
    const res = await fetch(`${base()}?name=images%2Fbig.bin`, {
      method: 'POST',
      headers: {
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': String(MB25 + 1),
        'Content-Type': 'application/json',
      },
      body: '{}',
    });
    expect(res.status).toBe(413);
    const started = Date.now();
    await expect(upload('images/big.bin', new Uint8Array(MB25 + 1))).rejects.toMatchObject({ code: 'storage/unknown' });
    // The time limit shows that the SDK takes the 413 as final and doesn't keep retrying until its
    // own timeout.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  test('a multipart body over 25 MB gets 413', async () => {
    // Ten bytes over the object limit plus the small envelope still fit in the 64 KiB the server
    // allows on top for the whole body. The refusal therefore comes from measuring the data part,
    // not from reading the body.
    const { body, type } = multipartBody('images/big2.bin', Buffer.alloc(MB25 + 10));
    const res = await fetch(`${base()}?name=images%2Fbig2.bin`, {
      method: 'POST',
      headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': type },
      body,
    });
    expect(res.status).toBe(413);
  });
});

describe('resumable sessions', () => {
  // Opens a session and returns its upload address. Without a size the length header is left out,
  // and the session then has no declared size to check against.
  async function start(name: string, size?: number): Promise<string> {
    const res = await fetch(`${base()}?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        ...(size !== undefined ? { 'X-Goog-Upload-Header-Content-Length': String(size) } : {}),
        'X-Goog-Upload-Header-Content-Type': 'text/plain',
        'Content-Type': 'application/json; charset=utf-8',
      },
      body: JSON.stringify({ name }),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('x-goog-upload-status')).toBe('active');
    return res.headers.get('x-goog-upload-url')!;
  }
  // One request per protocol command. Several commands can share a request, as in "upload,
  // finalize", and query needs neither offset nor body.
  const send = (url: string, command: string, offset?: number, body?: string) =>
    fetch(url, {
      method: 'POST',
      headers: {
        'X-Goog-Upload-Command': command,
        ...(offset !== undefined ? { 'X-Goog-Upload-Offset': String(offset) } : {}),
      },
      body,
    });

  test('a chunk sent again at an acknowledged offset is refused; query reports progress; finalize commits', async () => {
    const url = await start('notes/a.txt', 10);
    expect(url.startsWith(`http://${cloud.urls.storage}/`)).toBe(true);
    expect((await send(url, 'upload', 0, 'hello')).headers.get('x-goog-upload-size-received')).toBe('5');
    expect((await send(url, 'upload', 0, 'XXXXX')).status).toBe(400);
    const q = await send(url, 'query');
    expect([q.headers.get('x-goog-upload-status'), q.headers.get('x-goog-upload-size-received')]).toEqual([
      'active',
      '5',
    ]);
    expect((await send(url, 'upload', 9, 'x')).status).toBe(400); // beyond what was received
    // The first five bytes are already stored, so the last chunk starts at offset 5 and brings the
    // total to the declared 10.
    const fin = await send(url, 'upload, finalize', 5, 'world');
    expect(fin.headers.get('x-goog-upload-status')).toBe('final');
    expect(await fin.json()).toMatchObject({ size: '10', contentType: 'text/plain' });
    const meta = (await (await fetch(`${base()}/notes%2Fa.txt`)).json()) as { downloadTokens: string };
    const text = await (await fetch(`${base()}/notes%2Fa.txt?alt=media&token=${meta.downloadTokens}`)).text();
    expect(text).toBe('helloworld');
  });

  test('finalizing short of the declared size is refused, and an abandoned session expires', async () => {
    const url = await start('notes/b.txt', 10);
    expect((await send(url, 'upload, finalize', 0, 'short')).status).toBe(400);
    const db = new Database(path.join(dataDir, 'devcloud.sqlite'));
    // Sets the last activity back to 1970, far beyond the one-hour lifetime, so the test needn't
    // wait. It touches all session rows, and the next command finds its session expired.
    db.prepare('UPDATE uploads SET updated_at = 0').run();
    db.close();
    expect((await send(url, 'upload', 5, 'more!')).status).toBe(404);
  });
});

test('CORS: the web origin is allowed, with the upload headers exposed, on errors too; other origins are not', async () => {
  const pre = await fetch(base(), {
    method: 'OPTIONS',
    headers: {
      Origin: WEB,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'x-goog-upload-command,x-goog-upload-protocol,content-type',
    },
  });
  expect(pre.status).toBe(204);
  expect(pre.headers.get('access-control-allow-origin')).toBe(WEB);
  expect(pre.headers.get('access-control-allow-headers')).toBe(
    'x-goog-upload-command,x-goog-upload-protocol,content-type',
  );
  expect(pre.headers.get('access-control-allow-methods')).toMatch(/PATCH/);
  // Errors need the CORS headers as well, because without them a browser hides the status from the
  // page's script.
  const missing = await fetch(`${base()}/nothing`, { headers: { Origin: WEB } });
  expect(missing.status).toBe(404);
  expect(missing.headers.get('access-control-allow-origin')).toBe(WEB);
  expect(missing.headers.get('access-control-expose-headers')).toMatch(/X-Goog-Upload-URL/);
  const other = await fetch(base(), {
    method: 'OPTIONS',
    headers: { Origin: 'http://evil.test', 'Access-Control-Request-Method': 'POST' },
  });
  // The missing header is what makes a browser refuse the answer to a page from that origin.
  expect(other.headers.get('access-control-allow-origin')).toBeNull();
});

test('the previews are seeded as animated GIFs at their stable addresses', async () => {
  expect(PREVIEW_FILES).toHaveLength(12);
  for (const file of PREVIEW_FILES) {
    const url = previewDownloadUrl(cloud.urls.storage, BUCKET, file);
    // slice(0, -4) drops ".gif", so melt-it.gif has the token kovi-preview-melt-it. The token
    // depends on the file name alone, which keeps the address stable.
    expect(url).toBe(
      `http://${cloud.urls.storage}/v0/b/${BUCKET}/o/image_gif%2F${file}?alt=media&token=kovi-preview-${file.slice(0, -4)}`,
    );
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe('image/gif');
    const gif = Buffer.from(await res.arrayBuffer());
    expect(gif.subarray(0, 6).toString('latin1')).toBe('GIF89a');
    // The NETSCAPE2.0 extension block carries a GIF's loop count; without it viewers play the
    // animation once.
    expect(gif.includes(Buffer.from('NETSCAPE2.0'))).toBe(true); // loops
    expect(gif.length).toBeLessThan(200_000);
  }
});

test('a restart with the same data folder keeps the objects and their addresses', async () => {
  const url = await upload('images/kept.jpg', bytes(5000, 3));
  // The first cloud is closed before the second opens the same database and folders. Assigning to
  // the shared variable lets afterAll close the new one.
  await cloud.close();
  ({ cloud } = await startTestCloud({ dataDir, webOrigins: [WEB] }));
  // The new cloud listens on new ephemeral ports: same object, same token, new host.
  const moved = url.replace(/127\.0\.0\.1:\d+/, cloud.urls.storage);
  expect((await download(moved)).equals(Buffer.from(bytes(5000, 3)))).toBe(true);
  // The preview's fixed token must work after the second start too.
  const gif = await fetch(previewDownloadUrl(cloud.urls.storage, BUCKET, 'melt-it.gif'));
  expect(gif.status).toBe(200);
});
