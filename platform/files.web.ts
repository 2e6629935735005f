import type {
  DownloadPlace,
  DownloadsFolder,
  FileExists,
  MakeFolder,
  RemoveFile,
  ScanMediaFile,
  ShareFolder,
  StartDownload,
  TransferLimits,
} from './files.types';
import { TimeLimitError } from './timeLimits';

export type { TransferResult } from './files.types';

// The browser has no folders of the app's own. A "file" in the downloads folder is handed to the browser as a
// download under its name; any other file (the share copy) is kept in the page for the share sheet to read.
const DOWNLOADS = 'Downloads';
const PAGE = 'page';
const kept = new Map<string, Blob>();

const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** Saves a blob through the browser's download under `name`. */
export function saveBlobAs(blob: Blob, name: string): void {
  // A link straight to another origin ignores `download` and opens the video instead: link to a blob: URL.
  const href = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser reads the blob after the click returns: give it time before letting it go.
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}

/** A file that a transfer left in the page (the share copy), or undefined. */
export function keptFile(path: string): Blob | undefined {
  return kept.get(path);
}

export const downloadsFolder: DownloadsFolder = async () => DOWNLOADS;
export const shareFolder: ShareFolder = async () => PAGE;
// "Downloads/NAME": the browser's own downloads.
export const downloadPlace: DownloadPlace = (path) => path;

export const fileExists: FileExists = async (path) => kept.has(path);

export const removeFile: RemoveFile = async (path) => {
  kept.delete(path);
  for (const key of [...kept.keys()]) if (key.startsWith(`${path}/`)) kept.delete(key);
};

// The page keeps files by their whole path: there are no folders to make.
export const makeFolder: MakeFolder = async () => {};

async function transfer(url: string, path: string, limits: TransferLimits) {
  // The browser's fetch has no time limit of its own: the whole transfer, body included, gets its limit here.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limits.totalMs);
  try {
    return await save(await fetch(url, { signal: controller.signal }), path);
  } catch (e) {
    if (controller.signal.aborted) throw new TimeLimitError('The download', limits.totalMs);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

async function save(res: Response, path: string) {
  const toBrowser = path.startsWith(`${DOWNLOADS}/`);
  // As on phones, only a successful answer leaves a file. A browser download cannot be taken back, so it is
  // handed over only for a 200, the one answer that counts as a downloaded video.
  if (res.status < 200 || res.status > 299 || (toBrowser && res.status !== 200)) return { statusCode: res.status };
  const blob = await res.blob();
  if (toBrowser) saveBlobAs(blob, fileName(path));
  else kept.set(path, blob);
  return { statusCode: res.status };
}

export const startDownload: StartDownload = async (url, path, limits) => ({ done: transfer(url, path, limits) });

// A browser download is the browser's: there is no gallery to tell.
export const scanMediaFile: ScanMediaFile = async () => {};
