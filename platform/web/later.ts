import type * as Parts from '../parts.web';
import { laterLoaded, loadLater, onLaterLoaded } from '../../app/laterChunk';

// The browser's dialogs and notices come with the later screens' chunk (platform/parts.web.ts), which the app
// prefetches when idle: the sign-in screen draws without them. Type-checking reads the phones' `platform/parts.ts`
// for the chunk's `platformParts`, hence the cast to the browser module's own type.
export type WebParts = typeof Parts;

export function webParts(): Promise<WebParts> {
  return loadLater().then((m) => m.platformParts as unknown as WebParts);
}

/** The parts once they have arrived, for a call that then runs at once, as before. */
export function webPartsLoaded(): WebParts | undefined {
  return laterLoaded()?.platformParts as unknown as WebParts | undefined;
}

/** Runs `use` with the parts: now when they are there, else once they arrive. */
export function withWebParts(run: (parts: WebParts) => void): void {
  const parts = webPartsLoaded();
  if (parts) {
    run(parts);
    return;
  }
  // A chunk that cannot arrive (the connection dropped) leaves this one unshown; the next call asks for it again.
  webParts().then(run, () => {});
}

/** Runs `use` with the parts once they are there, without asking for them: for what can wait for the idle prefetch. */
export function whenWebPartsArrive(run: (parts: WebParts) => void): void {
  const parts = webPartsLoaded();
  if (parts) {
    run(parts);
    return;
  }
  const stop = onLaterLoaded(() => {
    stop();
    run(webPartsLoaded()!);
  });
}
