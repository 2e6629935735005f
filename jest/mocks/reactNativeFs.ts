// @dr.pogodin/react-native-fs ships no jest mock. This stand-in keeps files in a map and answers transfers as the
// library's native sides do (version 2.40.3; the platform is read at call time, so a test can switch it):
// - every transfer that reached the server reports its status; the file is written on 2xx only
//   (android/.../Downloader.kt `download`: "if (statusCode in 200..299)"; ios/Downloader.mm
//   `didFinishDownloadingToURL`: "if([_statusCode integerValue] >= 200 && [_statusCode integerValue] < 300)");
// - on Android any other status below 400 rejects with "Stream closed" instead: Downloader.kt reads the body from
//   `connection.errorStream`, which HttpURLConnection leaves null below 400, and `BufferedInputStream(null)` throws on
//   the first read. The `begin` callback has already been told the status by then (`onDownloadBegin`);
// - `scanFile` asks Android's media scanner (ReactNativeFsModule.kt `scanFile`); iOS rejects it as not implemented
//   (ios/ReactNativeFs.mm `scanFile`).
import { Platform } from 'react-native';

/**
 * What the server does with a transfer. `brokenOff`: it answers 200 and the connection drops half way (with resume
 * data on iOS). `trickles`: it answers 200 and sends a byte now and then for ever, so no read time-out fires.
 * `silent`: it answers 200 and then sends nothing more, nor closes (a dead link).
 */
type Answer = { status: number; body?: string; brokenOff?: boolean; trickles?: boolean; silent?: boolean } | Error;
type BeginResult = { jobId: number; statusCode: number; contentLength: number; headers: Record<string, string> };
type DownloadOptions = {
  fromUrl: string;
  toFile: string;
  begin?: (r: BeginResult) => void;
  resumable?: (r: { jobId: number }) => void;
  readTimeout?: number;
  connectionTimeout?: number;
  backgroundTimeout?: number;
};

export const files = new Map<string, string>();
/** What the server answers for each address; anything unlisted is a 404. An Error is a transfer that breaks off. */
export const answers = new Map<string, Answer>();
/** Paths handed to the media scanner, in order. */
export const scanned: string[] = [];
const held = new Map<string, (() => void)[]>();
let lastJobId = 0;

/** Transfers of these addresses wait until `release(url)`. */
export function hold(url: string): void {
  held.set(url, []);
}
export function release(url: string): void {
  const waiting = held.get(url) ?? [];
  held.delete(url);
  waiting.forEach((go) => go());
}
export function reset(): void {
  running.clear();
  files.clear();
  folders.clear();
  answers.clear();
  held.clear();
  scanned.length = 0;
}

const android = () => Platform.OS === 'android';
const APP = '/data/user/0/com.koviart.videogenerator';
const IOS_APP = '/var/mobile/Containers/Data/Application/APP';

// The folders depend on the platform of the moment, so they are getters.
export const DownloadDirectoryPath = '';
Object.defineProperty(exports, 'DownloadDirectoryPath', {
  get: () => (android() ? '/storage/emulated/0/Download' : ''),
});
export const DocumentDirectoryPath = '';
Object.defineProperty(exports, 'DocumentDirectoryPath', {
  get: () => (android() ? `${APP}/files` : `${IOS_APP}/Documents`),
});
export const CachesDirectoryPath = '';
Object.defineProperty(exports, 'CachesDirectoryPath', {
  get: () => (android() ? `${APP}/cache` : `${IOS_APP}/Library/Caches`),
});

/** Folders made by `mkdir`. */
export const folders = new Set<string>();
const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));
const isSystemFolder = (path: string) =>
  [exports.DownloadDirectoryPath, exports.DocumentDirectoryPath, exports.CachesDirectoryPath].includes(path);

export const exists = jest.fn(async (path: string) => files.has(path) || folders.has(path));

// With the folders above it (ReactNativeFsModule.kt `mkdir`: `File.mkdirs`; ReactNativeFs.mm `mkdir`:
// `withIntermediateDirectories:YES`).
export const mkdir = jest.fn(async (path: string) => {
  for (let p = path; p && !isSystemFolder(p) && p !== '/'; p = parentOf(p)) folders.add(p);
});

// Removes a file, or a folder with everything in it (ReactNativeFsModule.kt `unlink` -> `deleteRecursive`).
export const unlink = jest.fn(async (path: string) => {
  if (folders.delete(path)) {
    for (const f of [...files.keys()]) if (f.startsWith(`${path}/`)) files.delete(f);
    for (const f of [...folders]) if (f.startsWith(`${path}/`)) folders.delete(f);
    return;
  }
  if (!files.delete(path)) throw new Error(`ENOENT: no such file or directory, open '${path}'`);
});

export const scanFile = jest.fn(async (path: string) => {
  if (!android()) throw Object.assign(new Error('Method not implemented: scanFile()'), { code: 'NOT_IMPLEMENTED' });
  scanned.push(path);
  return `content://media/external/file/${scanned.length}`;
});

/** Writes `text` into the file at `offset`, as an output stream of its own does (what lies beyond it stays). */
function writeAt(path: string, offset: number, text: string): void {
  const now = files.get(path) ?? '';
  files.set(path, now.slice(0, offset).padEnd(offset, '\0') + text + now.slice(offset + text.length));
}

/**
 * Transfers still running natively, by job id: Android's download thread, iOS's `downloaders` table entry with its
 * session. `stopDownload` ends them as the native side does.
 */
const running = new Map<number, { stop: () => void }>();

/** How many transfers the native side still runs (or, on iOS, still holds with their session). */
export function runningTransfers(): number {
  return running.size;
}

/** How often a trickling server sends its next byte. */
export const TRICKLE_MS = 1_000;

// Android (Downloader.kt `stop`, lines 156-158, and the read loop, lines 102-103): `stop` only sets a flag, which the
// loop reads after `input.read` returns: at the next byte of a trickle, or when the read times out on a silent
// link (`readTimeout`), then the transfer rejects. iOS (ios/Downloader.mm `stopDownload`, as patched by
// patches/@dr.pogodin+react-native-fs+2.40.3.patch): "cancelByProducingResumeData", then `resumable` where one was
// given (the transfer is kept for resuming and its promise stays open), else the error "Download has been aborted",
// the session invalidated and the table entry gone.
export const stopDownload = jest.fn((jobId: number) => {
  running.get(jobId)?.stop();
});

export const downloadFile = jest.fn(({ fromUrl, toFile, begin, resumable, readTimeout }: DownloadOptions) => {
  const jobId = ++lastJobId;
  return {
    jobId,
    promise: (async () => {
      const answer0 = answers.get(fromUrl);
      if (answer0 && !(answer0 instanceof Error) && (answer0.brokenOff || answer0.trickles || answer0.silent)) {
        begin?.({ jobId, statusCode: answer0.status, contentLength: -1, headers: {} });
        // Android writes into the target as the bytes come (a part of the body is there); iOS into a file of
        // its own that it moves into place only at the end.
        if (android()) files.set(toFile, (answer0.body ?? '').slice(0, 1));
        return new Promise<never>((_resolve, reject) => {
          const timers: ReturnType<typeof setTimeout>[] = [];
          const end = (message: string) => {
            if (!running.has(jobId)) return;
            running.delete(jobId);
            timers.forEach(clearTimeout);
            reject(new Error(message));
          };
          // iOS, as patched: a drop with resume data calls `resumable` where one was given and keeps the transfer;
          // without one it fails (`URLSession:task:didCompleteWithError:`).
          const drop = (message: string) => {
            if (!android() && resumable) {
              timers.forEach(clearTimeout);
              resumable({ jobId });
              return;
            }
            end(message);
          };
          let stopped = false;
          running.set(jobId, {
            stop: () => {
              if (!android()) return drop('Download has been aborted');
              if (stopped) return;
              stopped = true;
              // The flag is read once the read in progress returns.
              timers.push(
                setTimeout(
                  () => end(answer0.trickles ? 'Download has been aborted' : 'Read timed out'),
                  answer0.trickles ? TRICKLE_MS : (readTimeout ?? 15_000),
                ),
              );
            },
          });
          if (answer0.brokenOff) void Promise.resolve().then(() => drop('The network connection was lost.'));
          // A silent link: the read time-out ends it on both sides (iOS: timeoutIntervalForRequest).
          if (answer0.silent)
            timers.push(
              setTimeout(
                () => (android() ? end('Read timed out') : drop('The request timed out.')),
                readTimeout ?? 15_000,
              ),
            );
        });
      }
      const waitWhileHeld = async () => {
        if (held.has(fromUrl)) await new Promise<void>((resolve) => held.get(fromUrl)!.push(resolve));
      };
      const answerNow = answers.get(fromUrl);
      const streams = android() && !(answerNow instanceof Error) && (answerNow?.status ?? 404) < 300;
      // iOS (and any answer that Android does not stream into the target) waits before the answer comes.
      if (!streams || (answerNow?.status ?? 404) < 200) await waitWhileHeld();
      // As the native side does for an address it cannot parse.
      if (!/^https?:\/\//.test(fromUrl)) throw new Error(`Invalid URL: ${fromUrl}`);
      const answer = answers.get(fromUrl) ?? { status: 404 };
      if (answer instanceof Error) throw answer;
      begin?.({ jobId, statusCode: answer.status, contentLength: answer.body?.length ?? -1, headers: {} });
      const ok = answer.status >= 200 && answer.status < 300;
      // Android's FileOutputStream and iOS's moveItemAtURL both need the folder to exist.
      const folder = parentOf(toFile);
      if (ok && !folders.has(folder) && !isSystemFolder(folder))
        throw new Error(`ENOENT: no such file or directory, open '${toFile}'`);
      const body = answer.body ?? '';
      if (ok && android()) {
        // Downloader.kt lines 95-126: `FileOutputStream(param.dest)` truncates the target, then each block read is
        // written at this stream's own position as it comes. A held transfer stops half way through its body.
        files.set(toFile, '');
        const half = Math.ceil(body.length / 2);
        writeAt(toFile, 0, body.slice(0, half));
        await waitWhileHeld();
        writeAt(toFile, half, body.slice(half));
      } else if (ok) {
        // Downloader.mm lines 125-127: the finished body is moved into place, replacing whatever file is there.
        files.set(toFile, body);
      } else if (android() && answer.status < 400) throw new Error('Stream closed');
      return { jobId, statusCode: answer.status, bytesWritten: ok ? body.length : 0 };
    })(),
  };
});
