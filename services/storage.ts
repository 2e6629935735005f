import type { FirebaseApp } from 'firebase/app';
import type { FirebaseStorage } from 'firebase/storage';
import { AppConfig } from './config';
import { errorMessage, log } from './log';

// The cloud SDK is loaded with the first upload and the store handle is made then, once, for the process: nothing
// of it is needed before the user presses the button.

export type StorageSdk = typeof import('firebase/storage');
type CloudSdk = typeof import('./firebaseSdk');

let sdk: Promise<CloudSdk> | undefined;
let handle: Promise<FirebaseStorage> | undefined;

function loadCloudSdk(): Promise<CloudSdk> {
  sdk ??= import('./firebaseSdk').catch((e: unknown) => {
    sdk = undefined;
    throw e;
  });
  return sdk;
}

/** The object store's SDK (reference, resumable upload, download address). */
export function loadStorageSdk(): Promise<StorageSdk> {
  return loadCloudSdk().then((m) => m.firebaseStorage);
}

/** "host:port" of the local object store. An IPv6 host keeps its brackets: the SDK joins host and port as given. */
export function parseHostPort(text: string): { host: string; port: number } {
  const i = text.lastIndexOf(':');
  const host = i > 0 ? text.slice(0, i) : '';
  const port = i > 0 ? Number(text.slice(i + 1)) : NaN;
  if (!host || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`Bad object store address "${text}": expected host:port`);
  }
  return { host, port };
}

async function createHandle(): Promise<FirebaseStorage> {
  const { firebaseApp: appSdk, firebaseStorage: storageSdk } = await loadCloudSdk();
  const app = appSdk.getApps().length > 0 ? appSdk.getApp() : appSdk.initializeApp(AppConfig.firebase);
  const storage = storageSdk.getStorage(app);
  // The app retries no remote request. Left to itself the SDK retries a failing request for up to ten minutes,
  // with the upload overlay standing all the while; with no retry window each request is tried once (a failed
  // chunk of a resumable upload is resumed once) and its failure reaches the pipeline at once. The window ends
  // retries only, never a request in flight: the pipeline gives the whole upload its own time limit.
  storage.maxUploadRetryTime = 0;
  storage.maxOperationRetryTime = 0;
  if (AppConfig.storageEmulator) {
    const { host, port } = parseHostPort(AppConfig.storageEmulator);
    storageSdk.connectStorageEmulator(storage, host, port);
  }
  void startAnalytics(app);
  return storage;
}

/** The one object store handle; making it also starts analytics for the same app record where that is allowed. */
export function getStorageHandle(): Promise<FirebaseStorage> {
  handle ??= createHandle().catch((e: unknown) => {
    // A failed start (bad settings, a chunk that did not load) is tried again with the next upload.
    handle = undefined;
    throw e;
  });
  return handle;
}

/**
 * Analytics runs only where the SDK supports it (never on React Native or in Node) and never against the local
 * object store: there it would call Google's hosts from a development machine or a test. It never throws.
 */
export async function startAnalytics(app: FirebaseApp): Promise<boolean> {
  if (AppConfig.storageEmulator) return false;
  try {
    const analytics = (await loadCloudSdk()).firebaseAnalytics;
    if (!analytics || !(await analytics.isSupported())) return false;
    analytics.getAnalytics(app);
    return true;
  } catch (e) {
    log.debug('Analytics not started:', errorMessage(e));
    return false;
  }
}
