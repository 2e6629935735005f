// A few worker threads for the CPU-heavy work (photo checks, video renders, preview GIFs), so the services
// stay responsive while they run. A worker that dies (or is stopped for taking too long) is replaced on the next
// task.
import path from 'path';
import { Worker } from 'worker_threads';
import type { FaceRegions } from './faces';
import type { WorkerReply, WorkerRequest } from './render-worker-main';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Task = WithoutId<WorkerRequest>;
type Ok = Extract<WorkerReply, { ok: true }>;

const WORKER_FILE = path.join(__dirname, 'render-worker.js');

class WorkerHandle {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (r: Ok) => void; reject: (e: Error) => void; started?: () => void }
  >();

  constructor(private readonly heapMb = 1024) {}

  get load(): number {
    return this.pending.size;
  }

  private spawn(): Worker {
    const w = new Worker(WORKER_FILE, {
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: this.heapMb, maxYoungGenerationSizeMb: 6 },
    });
    w.on('message', (reply: WorkerReply) => {
      const p = this.pending.get(reply.id);
      if (!p) return;
      if ('started' in reply) {
        p.started?.();
        return;
      }
      this.pending.delete(reply.id);
      if (reply.ok) p.resolve(reply);
      else p.reject(new Error(reply.error));
    });
    const fail = (why: string) => {
      if (this.worker === w) this.worker = null;
      const waiting = [...this.pending.values()];
      this.pending.clear();
      for (const p of waiting) p.reject(new Error(why));
    };
    w.on('error', (e) => fail(`render worker failed: ${e.message}`));
    w.on('exit', (code) => fail(`render worker exited (${code})`));
    return w;
  }

  /** Starts the thread now, so the first task does not wait for it. */
  warm(): void {
    if (!this.worker) this.worker = this.spawn();
  }

  /** Runs a task; `started` is called when the thread begins it (after starting up, if it had to). */
  run(task: Task, transfer: ArrayBuffer[] = [], started?: () => void): Promise<Ok> {
    this.warm();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, started });
      this.worker!.postMessage({ ...task, id }, transfer);
    });
  }

  /** Stops the thread with whatever it was doing (its tasks fail); the next task starts a new one. */
  async close(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    if (w) await w.terminate();
  }
}

function leastBusy(workers: WorkerHandle[]): WorkerHandle {
  return workers.reduce((a, b) => (b.load < a.load ? b : a));
}

/** A photo that could not be taken: not a picture, or one whose decoding is over the work limit. */
export class CheckFailed extends Error {}

/** A check that no longer matters (its client went away) or could not wait (the queue is full). */
export class CheckRefused extends Error {
  constructor(
    message: string,
    readonly busy: boolean,
  ) {
    super(message);
  }
}

export interface CheckLimits {
  /** Photos decoded at once, each on a thread of its own. */
  threads: number;
  /**
   * Photos waiting for a thread, and their bytes together: past either a new one is refused, before its body is
   * read when its size is declared. Many small photos wait side by side; a few camera-size ones fill the room.
   */
  maxWaiting: number;
  maxWaitingBytes: number;
  /** A decode taking longer is stopped and its photo refused. */
  timeLimitMs: number;
  /**
   * Pixels held by decodes at once: a full decode holds several hundred bytes per pixel for a while, so two large
   * photos decoded in full wait for each other while small ones share the threads (a reduced decode counts only
   * the samples it keeps). One photo always runs, whatever its size.
   */
  maxPixels: number;
}

/** A photo this small from a client with none waiting has room beyond the queue's bytes, up to SMALL_ROOM. */
const SMALL_PHOTO = 1024 * 1024;
const SMALL_ROOM = 8 * 1024 * 1024;

export const DEFAULT_CHECK_LIMITS: CheckLimits = {
  threads: 2,
  maxWaiting: 256,
  maxWaitingBytes: 32 * 1024 * 1024,
  timeLimitMs: 10_000,
  maxPixels: 16_000_000,
};

interface CheckTask {
  key: string;
  bytes: Uint8Array;
  handOver: boolean;
  pixels: number;
  signal?: AbortSignal;
  resolve: (r: CheckedPhoto) => void;
  reject: (e: Error) => void;
}

export interface CheckedPhoto {
  width: number;
  height: number;
  /** The photo at the video's size, as PNG. */
  fitted: Buffer;
}

/**
 * The photo checks: a bounded queue served by a few threads, taking turns between clients (one key's photos
 * wait behind each other, never in front of another key's), and a time limit on each decode.
 */
class Checker {
  private readonly threads: WorkerHandle[];
  private readonly idle: WorkerHandle[];
  private readonly queues = new Map<string, CheckTask[]>();
  /** When each key last had a turn (a counter): the key whose turn is longest ago goes next. */
  private readonly lastTurn = new Map<string, number>();
  private turns = 0;
  private waiting = 0;
  private waitingBytes = 0;
  /** Room held for photos still arriving (their bytes), and how many of them each key has. */
  private reservedBytes = 0;
  private readonly reservedBy = new Map<string, number>();
  private decoding = 0;

  constructor(private readonly limits: CheckLimits) {
    // Photo checks hold no more than a decoded photo: a smaller heap makes the thread collect it sooner.
    this.threads = Array.from({ length: limits.threads }, () => new WorkerHandle(384));
    this.idle = [...this.threads];
  }

  /**
   * Whether a photo of `bytes` would find no room in the queue now. Photos being read count with those waiting:
   * each holds its room from before its body is read, so that no more are read than can wait. A small photo
   * (a phone's ordinary one) from a client with nothing in the queue has some room beyond that, so that another
   * client's camera-size photos cannot keep it out.
   */
  full(bytes: number, key?: string): boolean {
    const held = this.waitingBytes + this.reservedBytes;
    if (this.waiting >= this.limits.maxWaiting) return true;
    if (held === 0 || held + bytes <= this.limits.maxWaitingBytes) return false;
    const newcomer = key !== undefined && !this.queues.has(key) && !this.reservedBy.has(key);
    return !(newcomer && bytes <= SMALL_PHOTO && held + bytes <= this.limits.maxWaitingBytes + SMALL_ROOM);
  }

  /** Holds room in the queue for a photo of (at most) `bytes` about to be read; null when there is none. */
  reserve(bytes: number, key: string): (() => void) | null {
    if (this.full(bytes, key)) return null;
    this.reservedBytes += bytes;
    this.reservedBy.set(key, (this.reservedBy.get(key) ?? 0) + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.reservedBytes -= bytes;
      const n = (this.reservedBy.get(key) ?? 1) - 1;
      if (n > 0) this.reservedBy.set(key, n);
      else this.reservedBy.delete(key);
    };
  }

  warm(): void {
    for (const t of this.threads) t.warm();
  }

  check(
    bytes: Uint8Array,
    key: string,
    pixels: number,
    signal?: AbortSignal,
    handOver = false,
    room?: () => void,
  ): Promise<CheckedPhoto> {
    // The room held while it arrived becomes its place in the queue.
    room?.();
    if (!room && this.full(bytes.length, key)) {
      return Promise.reject(new CheckRefused('too many photos are waiting for their check', true));
    }
    return new Promise((resolve, reject) => {
      const task: CheckTask = { key, bytes, handOver, pixels, signal, resolve, reject };
      const queue = this.queues.get(key) ?? [];
      queue.push(task);
      this.queues.set(key, queue);
      this.waiting++;
      this.waitingBytes += bytes.length;
      signal?.addEventListener(
        'abort',
        () => {
          const q = this.queues.get(key);
          const i = q?.indexOf(task) ?? -1;
          if (i < 0) return; // running already: it finishes, and nobody takes the result
          q!.splice(i, 1);
          if (q!.length === 0) this.queues.delete(key);
          this.waiting--;
          this.waitingBytes -= task.bytes.length;
          reject(new CheckRefused('the client went away', false));
        },
        { once: true },
      );
      this.dispatch();
    });
  }

  /** Takes the next task in turn: from the waiting key whose last turn is longest ago (or that never had one). */
  private next(): CheckTask | undefined {
    const key = this.nextKey();
    if (key === undefined) return undefined;
    const queue = this.queues.get(key)!;
    // Its turn waits while the pixels under way leave no room for it.
    if (this.decoding > 0 && this.decoding + queue[0].pixels > this.limits.maxPixels) return undefined;
    const task = queue.shift()!;
    if (queue.length === 0) this.queues.delete(key);
    this.waiting--;
    this.waitingBytes -= task.bytes.length;
    this.lastTurn.set(key, this.turns++);
    // Only the keys still waiting need their turn remembered for long.
    if (this.lastTurn.size > 1024) {
      for (const k of this.lastTurn.keys()) if (!this.queues.has(k) && k !== key) this.lastTurn.delete(k);
    }
    return task;
  }

  private nextKey(): string | undefined {
    let key: string | undefined;
    let oldest = Infinity;
    for (const k of this.queues.keys()) {
      const turn = this.lastTurn.get(k) ?? -1;
      if (turn < oldest) {
        oldest = turn;
        key = k;
      }
    }
    return key;
  }

  private dispatch(): void {
    while (this.idle.length) {
      const task = this.next();
      if (!task) return;
      const thread = this.idle.pop()!;
      this.decoding += task.pixels;
      const done = () => {
        clearTimeout(timer);
        this.decoding -= task.pixels;
        this.idle.push(thread);
      };
      let timedOut = false;
      let timer: NodeJS.Timeout | undefined;
      // The limit is on the decode: it counts once the thread has begun it, not while a replaced thread starts.
      const startTimer = () => {
        timer = setTimeout(() => {
          timedOut = true;
          void thread.close();
        }, this.limits.timeLimitMs);
        timer.unref();
      };
      const b = task.bytes;
      // The bytes are not needed here once sent: handed over rather than copied (a view of part of a buffer only
      // when the caller says the buffer holds nothing else).
      const whole = b.byteOffset === 0 && b.byteLength === b.buffer.byteLength;
      const transfer = whole || task.handOver ? [b.buffer as ArrayBuffer] : [];
      const tooLong = () => new CheckFailed(`decoding it takes longer than ${this.limits.timeLimitMs / 1000} s`);
      thread.run({ type: 'check', bytes: b }, transfer, startTimer).then(
        (r) => {
          done();
          // The timer starts when this thread reads that the decode has begun; the thread's own clock says how
          // long the decode really took, which is what the limit is about.
          if (r.ms !== undefined && r.ms > this.limits.timeLimitMs) task.reject(tooLong());
          else task.resolve({ width: r.width!, height: r.height!, fitted: Buffer.from(r.bytes!) });
          this.dispatch();
        },
        (e: Error) => {
          done();
          task.reject(timedOut ? tooLong() : new CheckFailed(e.message));
          this.dispatch();
        },
      );
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.close()));
  }
}

export class RenderPool {
  private readonly renderers: WorkerHandle[];
  private readonly checker: Checker;

  // One render thread: it holds the face finder (about 70 MB with its WebAssembly heap) once it has rendered a
  // job, and a video takes about a second, so one keeps the cloud within its memory while it keeps up.
  constructor(
    size = 1,
    checks: CheckLimits = DEFAULT_CHECK_LIMITS,
    private readonly faces = true,
  ) {
    this.renderers = Array.from({ length: size }, () => new WorkerHandle());
    this.checker = new Checker(checks);
  }

  warm(): void {
    for (const w of this.renderers) w.warm();
    this.checker.warm();
  }

  /**
   * Room in the check queue for a photo of at most `bytes` from `key`, held while its body is read (release it
   * when the request ends; its check takes it over); null when the queue has none.
   */
  reserveCheck(bytes: number, key: string): (() => void) | null {
    return this.checker.reserve(bytes, key);
  }

  /**
   * Decodes the photo in full without holding up the services, in its client's turn; rejects with CheckFailed
   * when it is not a JPEG or PNG or takes too long, with CheckRefused when the queue is full or `signal` aborts.
   * With `handOver` the buffer under `bytes` goes to the check thread whole (it must hold nothing else).
   */
  check(
    bytes: Uint8Array,
    key: string,
    pixels: number,
    signal?: AbortSignal,
    handOver = false,
    room?: () => void,
  ): Promise<CheckedPhoto> {
    return this.checker.check(bytes, key, pixels, signal, handOver, room);
  }

  /** Renders a job's video; `face` is where its face was found (null: none, or not looked for). */
  render(
    effect: string,
    input: string,
    output: string,
  ): Promise<{ ms: number; size: number; face: FaceRegions | null }> {
    return leastBusy(this.renderers)
      .run({ type: 'render', effect, input, output, faces: this.faces })
      .then((r) => ({ ms: r.ms!, size: r.size!, face: r.face ?? null }));
  }

  gif(effect: string): Promise<Buffer> {
    return leastBusy(this.renderers)
      .run({ type: 'gif', effect })
      .then((r) => Buffer.from(r.bytes!));
  }

  async close(): Promise<void> {
    await Promise.all([...this.renderers.map((w) => w.close()), this.checker.close()]);
  }
}
