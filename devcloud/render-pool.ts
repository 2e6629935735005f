// A few worker threads for the CPU-heavy work (photo checks, video renders, preview GIFs), so the services
// stay responsive while they run. A worker that dies is replaced on the next task.
import os from 'os';
import path from 'path';
import { Worker } from 'worker_threads';
import type { WorkerReply, WorkerRequest } from './render-worker-main';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Task = WithoutId<WorkerRequest>;
type Ok = Extract<WorkerReply, { ok: true }>;

const WORKER_FILE = path.join(__dirname, 'render-worker.js');

class WorkerHandle {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (r: Ok) => void; reject: (e: Error) => void }>();

  get load(): number {
    return this.pending.size;
  }

  private spawn(): Worker {
    const w = new Worker(WORKER_FILE, { execArgv: [], resourceLimits: { maxOldGenerationSizeMb: 1024 } });
    w.on('message', (reply: WorkerReply) => {
      const p = this.pending.get(reply.id);
      if (!p) return;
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

  run(task: Task): Promise<Ok> {
    this.warm();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker!.postMessage({ ...task, id });
    });
  }

  async close(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    if (w) await w.terminate();
  }
}

function leastBusy(workers: WorkerHandle[]): WorkerHandle {
  return workers.reduce((a, b) => (b.load < a.load ? b : a));
}

export class RenderPool {
  private readonly renderers: WorkerHandle[];
  private readonly probers = [new WorkerHandle(), new WorkerHandle()];

  constructor(size = Math.min(3, Math.max(1, os.cpus().length - 1))) {
    this.renderers = Array.from({ length: size }, () => new WorkerHandle());
  }

  warm(): void {
    for (const w of [...this.renderers, ...this.probers]) w.warm();
  }

  /** Decodes the photo in full without holding up the services; rejects when it is not a JPEG or PNG. */
  probe(bytes: Uint8Array): Promise<{ width: number; height: number }> {
    return leastBusy(this.probers)
      .run({ type: 'probe', bytes })
      .then((r) => ({ width: r.width!, height: r.height! }));
  }

  render(effect: string, input: string, output: string): Promise<{ ms: number; size: number }> {
    return leastBusy(this.renderers)
      .run({ type: 'render', effect, input, output })
      .then((r) => ({ ms: r.ms!, size: r.size! }));
  }

  gif(effect: string): Promise<Buffer> {
    return leastBusy(this.renderers)
      .run({ type: 'gif', effect })
      .then((r) => Buffer.from(r.bytes!));
  }

  async close(): Promise<void> {
    await Promise.all([...this.renderers, ...this.probers].map((w) => w.close()));
  }
}
