import { createServer, type IncomingMessage } from 'http';
import type { AddressInfo } from 'net';
import { startCloudForFile } from '../devcloud/test-helpers';
import { AppConfig } from './config';
import { readDownloadAddress } from './downloadAddress';
import { getStorageHandle, loadStorageSdk } from './storage';
import { timeLimits } from '../platform/timeLimits';

// The uploaded photo's download address, read through the app's own client, against the local object store that
// speaks the SDK's protocol.
startCloudForFile({}, (c) => {
  AppConfig.storageEmulator = c.urls.storage;
});

async function uploaded(name: string) {
  const sdk = await loadStorageSdk();
  const objectRef = sdk.ref(await getStorageHandle(), name);
  const bytes = new Uint8Array(2_000).fill(3);
  await sdk.uploadBytes(objectRef, new Blob([bytes as BlobPart], { type: 'image/jpeg' }), {
    contentType: 'image/jpeg',
  });
  return { sdk, objectRef, bytes };
}

test.each(['images/plain.jpg', 'images/with space+plus?.jpg'])(
  '%s: the same address as the SDK gives, and it serves the photo',
  async (name) => {
    const { sdk, objectRef, bytes } = await uploaded(name);
    const address = await readDownloadAddress(objectRef);
    expect(address).toBe(await sdk.getDownloadURL(objectRef));
    const res = await fetch(address);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  },
);

test('a missing object rejects with its status', async () => {
  await expect(readDownloadAddress({ fullPath: 'images/never-uploaded.jpg' })).rejects.toThrow(/404/);
});

// The fault the SDK's own read had: its request cannot be called off, so a deadline around it left the request
// running on a dead link. This one is aborted: the store sees the connection closed at the limit.
test('a store that never answers: the read fails at its limit and its connection is closed then', async () => {
  const arrived: { at: number; closedAt?: number }[] = [];
  const server = createServer((req: IncomingMessage) => {
    const seen: { at: number; closedAt?: number } = { at: Date.now() };
    arrived.push(seen);
    req.socket.on('close', () => (seen.closedAt = Date.now()));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const saved = { emulator: AppConfig.storageEmulator, limit: timeLimits.downloadUrlMs };
  AppConfig.storageEmulator = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  timeLimits.downloadUrlMs = 500;
  try {
    const started = Date.now();
    await expect(readDownloadAddress({ fullPath: 'images/stalled.jpg' })).rejects.toThrow(
      'The download address took longer than 500 ms',
    );
    expect(Date.now() - started).toBeLessThan(2_000);
    for (let i = 0; i < 100 && arrived[0]?.closedAt === undefined; i++) await new Promise((r) => setTimeout(r, 20));
    expect(arrived).toHaveLength(1);
    expect(arrived[0].closedAt! - started).toBeLessThan(2_000);
  } finally {
    Object.assign(AppConfig, { storageEmulator: saved.emulator });
    timeLimits.downloadUrlMs = saved.limit;
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
});
