/*
 * Runs real uploads against a local cloud whose object store can be told to fail, and judges them
 * by elapsed time and by the requests the store logged. Each upload takes the SDK and the shared
 * handle from the storage module, so the zero retry windows set there are what is measured. The
 * local address has to be in the settings before the first upload, since the handle is made once
 * and keeps it.
 */
import type { Devcloud } from '../devcloud';
import { setFault, startCloudForFile } from '../devcloud/test-helpers';
import { AppConfig } from './config';
import { getStorageHandle, loadStorageSdk } from './storage';

// A failing object store must fail the run promptly: the SDK's own retries would keep the upload overlay up for
// minutes.
let cloud: Devcloud;
startCloudForFile({}, (c) => {
  cloud = c;
  AppConfig.storageEmulator = c.urls.storage;
});

const fault = (body: object) => setFault(cloud, body);

/**
 * The log also holds requests from before the measured upload, so callers compare two readings
 * instead of trusting one total.
 */
async function failedPosts(): Promise<number> {
  const log = (await (await fetch(`${cloud.urls.control}/requests?service=storage`)).json()) as {
    method: string;
    status: number;
  }[];
  return log.filter((r) => r.method === 'POST' && r.status === 503).length;
}

async function upload(name: string, bytes: Uint8Array) {
  const sdk = await loadStorageSdk();
  const objectRef = sdk.ref(await getStorageHandle(), `images/${name}`);
  // The task reports through callbacks; a failed upload and a failed address lookup both reject
  // this one promise.
  return new Promise<string>((resolve, reject) => {
    const task = sdk.uploadBytesResumable(objectRef, new Blob([bytes as BlobPart], { type: 'image/jpeg' }), {
      contentType: 'image/jpeg',
    });
    task.on(
      'state_changed',
      () => {},
      reject,
      () => {
        sdk.getDownloadURL(task.snapshot.ref).then(resolve, reject);
      },
    );
  });
}

test.each([
  ['a small photo (one multipart request)', 10_000],
  ['a large photo (resumable chunks)', 600_000],
])('%s: a store answering 503 fails the upload within seconds, trying it at most twice', async (_what, size) => {
  const before = await failedPosts();
  await fault({ service: 'storage', mode: 'status', status: 503, count: -1, method: 'POST' });
  const started = Date.now();
  await expect(upload(`retry-${size}.jpg`, new Uint8Array(size).fill(7))).rejects.toBeDefined();
  expect(Date.now() - started).toBeLessThan(8000);
  // A multipart upload is posted once, while a failed resumable chunk is resumed once, so two is
  // the ceiling for both sizes.
  expect((await failedPosts()) - before).toBeLessThanOrEqual(2);
});

test('a healthy store still takes the upload and gives its download address', async () => {
  const url = await upload('healthy.jpg', new Uint8Array(300_000).fill(3));
  const res = await fetch(url);
  expect(res.status).toBe(200);
  expect((await res.arrayBuffer()).byteLength).toBe(300_000);
});
