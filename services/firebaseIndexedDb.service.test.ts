// The phone bundles give Firebase's app module a stand-in for its IndexedDB wrapper (firebaseIndexedDb.ts). It holds
// while Firebase opens IndexedDB only where the runtime has one, which the phones do not (nor does Node, here).
import fs from 'node:fs';
import path from 'node:path';
import * as standIn from './firebaseIndexedDb';

jest.mock('idb', () => jest.requireActual('./firebaseIndexedDb'));

// The file the phone bundlers take for @firebase/app (its "react-native" export).
const phoneBuild = path.join(path.dirname(require.resolve('@firebase/app/package.json')), 'dist', 'index.cjs.js');

test('the phone build of Firebase’s app module uses nothing of the wrapper but openDB', () => {
  const text = fs.readFileSync(phoneBuild, 'utf8');
  expect(text).toMatch(/require\('idb'\)/);
  expect([...new Set([...text.matchAll(/\bidb\.(\w+)/g)].map((m) => m[1]))]).toEqual(['openDB']);
  expect(Object.keys(standIn)).toEqual(['openDB']);
});

test('without IndexedDB (as on the phones) recording a heartbeat opens none, and a call would fail as an unopenable one', async () => {
  expect(typeof (globalThis as { indexedDB?: unknown }).indexedDB).toBe('undefined');
  const openDB = jest.spyOn(standIn, 'openDB');
  // The phone build itself, as the bundler takes it.
  const { initializeApp, _getProvider, deleteApp } = require(phoneBuild) as typeof import('@firebase/app') & {
    _getProvider(app: unknown, name: string): { getImmediate(): unknown };
  };
  const app = initializeApp({ apiKey: 'k', appId: '1:1:web:1', projectId: 'demo-kovi' }, 'heartbeat-check');
  const heartbeat = _getProvider(app, 'heartbeat').getImmediate() as { triggerHeartbeat(): Promise<void> };
  await heartbeat.triggerHeartbeat();
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(openDB).not.toHaveBeenCalled();
  await deleteApp(app);
  openDB.mockRestore();
  await expect(standIn.openDB()).rejects.toThrow('IndexedDB is not available here');
});
