// Body of a render worker thread: checks photos, renders effect videos and preview GIFs off the main thread.
import fs from 'fs';
import { MessageChannel, parentPort } from 'worker_threads';
import { FACE_AWARE, isEffectName } from './effects';
import type { FaceRegions } from './faces';
import { writeFullySync } from '../records/files';
import { photoForVideo, pictureForVideo } from './picture';

export type WorkerRequest =
  | { type: 'check'; id: number; bytes: Uint8Array }
  | { type: 'render'; id: number; effect: string; input: string; output: string; faces: boolean }
  | { type: 'gif'; id: number; effect: string };

export type WorkerReply =
  | {
      id: number;
      ok: true;
      width?: number;
      height?: number;
      ms?: number;
      size?: number;
      bytes?: Uint8Array;
      face?: FaceRegions | null;
    }
  | { id: number; ok: false; error: string }
  /** A task has begun (its thread is up and has taken it): its time limit counts from here. */
  | { id: number; started: true };

/**
 * A module loaded on first use: a thread that only checks photos starts quicker and smaller without the video
 * encoder. (A plain require: the thread runs under tsx's CommonJS loader, which an import() would bypass.)
 */
function lazy<T>(name: string): T {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require(name) as T;
}

/**
 * Frees the photo's bytes now rather than at the thread's next collection (a camera photo is megabytes, and a
 * thread that only checks photos collects rarely): posted to a port whose other end is closed, the message is
 * dropped with the memory it took over. The buffer came to this thread alone, so nothing else is in it.
 */
function release(bytes: Uint8Array): void {
  const { port1, port2 } = new MessageChannel();
  port2.close();
  port1.postMessage(null, [bytes.buffer as ArrayBuffer]);
  port1.close();
}

async function handle(msg: WorkerRequest): Promise<WorkerReply> {
  switch (msg.type) {
    case 'check': {
      // Decoded once, here: the job keeps the photo at the video's size, so that its render never holds the
      // full-size picture again.
      // Timed here as well: the services' thread reads "begun" only when it gets to it, which on a busy process can
      // be after the decode is well under way.
      const started = performance.now();
      try {
        const { width, height, fitted } = await photoForVideo(msg.bytes);
        return { id: msg.id, ok: true, width, height, bytes: new Uint8Array(fitted), ms: performance.now() - started };
      } finally {
        release(msg.bytes);
      }
    }
    case 'render': {
      if (!isEffectName(msg.effect)) throw new Error(`unknown effect ${msg.effect}`);
      const started = Date.now();
      const photo = await pictureForVideo(fs.readFileSync(msg.input));
      // The face is looked for once per job, and only for the effects that act on it.
      const face =
        msg.faces && FACE_AWARE.includes(msg.effect)
          ? await lazy<typeof import('./faces')>('./faces').findFace(photo)
          : null;
      const { renderEffectVideo } = lazy<typeof import('./video')>('./video');
      const mp4 = await renderEffectVideo(msg.effect, photo, face);
      const tmp = `${msg.output}.tmp`;
      try {
        const fd = fs.openSync(tmp, 'w');
        try {
          writeFullySync(fd, mp4);
          fs.fsyncSync(fd);
        } finally {
          fs.closeSync(fd);
        }
        fs.renameSync(tmp, msg.output);
      } catch (e) {
        // A full disk must not leave half a video behind.
        fs.rmSync(tmp, { force: true });
        throw e;
      }
      return {
        id: msg.id,
        ok: true,
        ms: Date.now() - started,
        size: mp4.length,
        width: photo.width,
        height: photo.height,
        face,
      };
    }
    case 'gif': {
      if (!isEffectName(msg.effect)) throw new Error(`unknown effect ${msg.effect}`);
      const { renderPreviewGif } = lazy<typeof import('./previews')>('./previews');
      return { id: msg.id, ok: true, bytes: renderPreviewGif(msg.effect) };
    }
  }
}

const port = parentPort;
if (port) {
  // One task at a time: each is a single burst of CPU work.
  let queue: Promise<void> = Promise.resolve();
  port.on('message', (msg: WorkerRequest) => {
    queue = queue.then(async () => {
      port.postMessage({ id: msg.id, started: true } satisfies WorkerReply);
      let reply: WorkerReply;
      try {
        reply = await handle(msg);
      } catch (e) {
        reply = { id: msg.id, ok: false, error: e instanceof Error ? e.message : String(e) };
      }
      const bytes = 'ok' in reply && reply.ok ? reply.bytes : undefined;
      port.postMessage(
        reply,
        bytes && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
          ? [bytes.buffer as ArrayBuffer]
          : [],
      );
    });
  });
}
