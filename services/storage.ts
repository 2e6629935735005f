import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { AppConfig } from './config';
import { errorMessage, log } from './log';

// The object store handle is made on first use (the first upload at the latest) and kept for the process.
let storage: FirebaseStorage | undefined;

/** "host:port" (IPv6 hosts in brackets) of the local object store. */
export function parseHostPort(text: string): { host: string; port: number } {
  const i = text.lastIndexOf(':');
  const host = i > 0 ? text.slice(0, i).replace(/^\[(.*)\]$/, '$1') : '';
  const port = i > 0 ? Number(text.slice(i + 1)) : NaN;
  if (!host || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`Bad object store address "${text}": expected host:port`);
  }
  return { host, port };
}

function firebaseApp(): FirebaseApp {
  return getApps().length > 0 ? getApp() : initializeApp(AppConfig.firebase);
}

/** The one object store handle; also starts analytics for the same app record where that is allowed. */
export function getStorageHandle(): FirebaseStorage {
  if (storage) return storage;
  const app = firebaseApp();
  const handle = getStorage(app);
  if (AppConfig.storageEmulator) {
    const { host, port } = parseHostPort(AppConfig.storageEmulator);
    connectStorageEmulator(handle, host, port);
  }
  storage = handle;
  void startAnalytics(app);
  return handle;
}

/**
 * Analytics runs only where the SDK supports it (never on React Native or in Node) and never against the local
 * object store: there it would call Google's hosts from a development machine or a test.
 */
export async function startAnalytics(app: FirebaseApp): Promise<boolean> {
  if (AppConfig.storageEmulator) return false;
  try {
    const analytics = await import('firebase/analytics');
    if (!(await analytics.isSupported())) return false;
    analytics.getAnalytics(app);
    return true;
  } catch (e) {
    log.debug('Analytics not started:', errorMessage(e));
    return false;
  }
}
