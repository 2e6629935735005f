/** The outcome of a transfer that reached the server: its HTTP status (the file holds the body only on 2xx). */
export interface TransferResult {
  statusCode: number;
}

/** Where videos the user downloads go: the public Downloads folder on Android, the app's documents on iOS. */
export type DownloadsFolder = () => Promise<string>;
/**
 * The folder of the share copies: one that the share sheet may hand to other apps, and that neither the user's
 * file browser shows nor a backup keeps.
 */
export type ShareFolder = () => Promise<string>;
/** Where a person finds a downloaded file, as their file browser names it (not the sandbox path). */
export type DownloadPlace = (path: string) => string;
export type FileExists = (path: string) => Promise<boolean>;
/** Removes a file, or a folder with everything in it; a missing one is not an error. */
export type RemoveFile = (path: string) => Promise<void>;
/** Makes a folder, and the folders above it that are missing; an existing one is not an error. */
export type MakeFolder = (path: string) => Promise<void>;
/**
 * Limits of one transfer, in ms: to connect, between two reads of the body, and for the whole transfer. Past the
 * whole limit the transfer has failed; its connection may live on for up to the read limit after it (Android).
 */
export interface TransferLimits {
  connectMs: number;
  idleMs: number;
  totalMs: number;
}

/**
 * Starts transferring `url` into the file `path`; resolves as soon as the transfer has started. `done` settles when
 * it has finished: with the HTTP status whatever it is, or rejected when the transfer itself fails (no
 * connection, no space, a folder that cannot be written, a transfer broken off, a limit passed).
 */
export type StartDownload = (
  url: string,
  path: string,
  limits: TransferLimits,
) => Promise<{ done: Promise<TransferResult> }>;
/**
 * Makes a downloaded video visible to the device's gallery where the system does not notice it by itself. Resolves
 * when done (or when there is nothing to do); rejects when the scan fails.
 */
export type ScanMediaFile = (path: string) => Promise<void>;
