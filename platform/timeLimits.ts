// How long each kind of remote request may take before it counts as failed. Neither the phone's HTTP client
// (react-native ReactAndroid/.../modules/network/OkHttpClientProvider.kt `createClientBuilder`: connect, read and
// write time-outs of 0, "No timeouts by default") nor XMLHttpRequest (no `timeout` unless given) nor the object
// store's SDK (its retry window stops retries, never a request in flight) ends a request on a dead connection by
// itself, so every call names its limit here. None is retried: a request past its limit fails like any other failure.
// Tests shorten them; nothing else changes them.
import type { TransferLimits } from './files.types';

export type { TransferLimits } from './files.types';

export const timeLimits = {
  /**
   * Our own JSON services (credentials, history list and record, account deletion): small bodies that the server
   * answers at once; 15 s covers a slow mobile link and a busy server.
   */
  apiMs: 15_000,
  /**
   * The generation request carries the photo and waits for the generator to accept the job. A busy generator takes
   * well over a minute to answer, and once it has the request the job may exist there whatever the app does: giving
   * up early turns a slow success into a job without a history record. Two minutes.
   */
  generationMs: 120_000,
  /**
   * One availability probe (a HEAD, no body): well under the ten-second probe period, so a probe has always ended
   * before the next tick, and a dead one never blocks the ones after it.
   */
  probeMs: 8_000,
  /** The uploaded photo, fetched for the generation form: a few hundred kilobytes at most. */
  photoDownload: { connectMs: 10_000, idleMs: 15_000, totalMs: 30_000 } as TransferLimits,
  /**
   * A finished video for Share or Download: a few megabytes; five minutes is enough for a slow link, and a
   * stalled one fails after 20 s without data.
   */
  videoDownload: { connectMs: 10_000, idleMs: 20_000, totalMs: 300_000 } as TransferLimits,
  /** The photo's upload to the object store, from start to the last byte acknowledged. */
  uploadMs: 60_000,
  /** The uploaded photo's download address, asked of the object store after the upload. */
  downloadUrlMs: 15_000,
};

/** A request that went past its time limit. */
export class TimeLimitError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} took longer than ${ms >= 1000 ? `${Math.round(ms / 1000)} s` : `${ms} ms`}`);
    this.name = 'TimeLimitError';
  }
}

/**
 * Settles with `promise`, or rejects with a TimeLimitError after `ms` (calling `onTimeout` first, to call the work
 * off). The timer never outlives the promise.
 */
export function withinTimeLimit<T>(promise: Promise<T>, ms: number, what: string, onTimeout?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      try {
        onTimeout?.();
      } finally {
        reject(new TimeLimitError(what, ms));
      }
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
