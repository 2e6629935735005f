import { AppConfig } from './config';
import { http } from './http';
import { TimeLimitError, timeLimits } from '../platform/timeLimits';

// The public download address of an uploaded object, read as the object store's SDK reads it for getDownloadURL
// (@firebase/storage 0.14.5 `getDownloadUrl` + `downloadUrlFromResourceString`: GET the object's metadata, then
// "{origin}/v0/b/{bucket}/o/{name}?alt=media&token={first download token}"), but through the app's own client.
// The SDK's request has no time limit of its own (its XhrConnection sets no timeout, and the phone's OkHttp has
// connect and read limits of 0), and nothing outside it can call it off: a deadline around it freed the screen
// while the request held one of OkHttp's five connections per host. The app's client aborts at its limit.

/** The object store's origin, as the SDK reaches it: the local store when one is set, else Google's. */
function storageOrigin(): string {
  return AppConfig.storageEmulator ? `http://${AppConfig.storageEmulator}` : 'https://firebasestorage.googleapis.com';
}

/** What of a reference is read: its object name, and its bucket where the SDK's reference carries one. */
export interface ObjectRef {
  fullPath: string;
  bucket?: string;
}

/**
 * Resolves with the download address of `ref`'s object; rejects on any failure of the read, on metadata without a
 * download token, and once its time limit has passed (the request is aborted then).
 */
export async function readDownloadAddress(ref: ObjectRef): Promise<string> {
  const encode = encodeURIComponent;
  const bucket = ref.bucket ?? AppConfig.firebase.storageBucket;
  const limit = timeLimits.downloadUrlMs;
  let data: unknown;
  try {
    ({ data } = await http.get(`${storageOrigin()}/v0/b/${encode(bucket)}/o/${encode(ref.fullPath)}`, {
      timeout: limit,
    }));
  } catch (e) {
    if (e instanceof TimeLimitError) throw new TimeLimitError('The download address', limit);
    throw e;
  }
  const metadata = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const tokens = typeof metadata.downloadTokens === 'string' ? metadata.downloadTokens : '';
  const token = tokens.split(',')[0];
  if (!token) throw new Error('The uploaded photo has no download address');
  // As the SDK: the bucket and the name as the store answered them.
  const answeredBucket = typeof metadata.bucket === 'string' ? metadata.bucket : bucket;
  const name = typeof metadata.name === 'string' ? metadata.name : ref.fullPath;
  return `${storageOrigin()}/v0/b/${encode(answeredBucket)}/o/${encode(name)}?alt=media&token=${encode(token)}`;
}
