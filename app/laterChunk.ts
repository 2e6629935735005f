import { whenIdle } from './lazyScreen';

// Everything past the first screen, behind one dynamic import: the later screens, and what the first screen's rarer
// actions need (the browser's dialogs and notices, downloads, account deletion). One import keeps the web build's
// later code in one chunk, out of the one that start-up loads; the app prefetches it when idle, so a first tap finds
// it loaded.
type Later = typeof import('../Screen/later');

let pending: Promise<Later> | undefined;
let loaded: Later | undefined;
const listeners = new Set<() => void>();

export function loadLater(): Promise<Later> {
  return (pending ??= import('../Screen/later').then(
    (m) => {
      loaded = m;
      for (const listener of [...listeners]) listener();
      return m;
    },
    (e: unknown) => {
      // A chunk that failed to arrive is asked for again next time.
      pending = undefined;
      throw e;
    },
  ));
}

/**
 * The chunk for a step that the start itself takes (the sign-in screen's restore, the credentials request): asked
 * for once the app is idle, as the prefetch does, so that the first screen is painted with the start chunk alone
 * (a request made as the screen mounts, or in the frame after, still went out before the first paint in most
 * cold loads).
 */
export function loadLaterAfterFirstPaint(): Promise<Later> {
  if (loaded) return Promise.resolve(loaded);
  if (pending) return pending;
  return new Promise<void>((resolve) => whenIdle(resolve)).then(loadLater);
}

/** The chunk once it has arrived. */
export function laterLoaded(): Later | undefined {
  return loaded;
}

/** Whether something has asked for the chunk (so work queued behind it keeps its order). */
export function laterRequested(): boolean {
  return pending !== undefined;
}

export function onLaterLoaded(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
