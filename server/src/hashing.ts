// Password hashing on a small pool of worker threads: bcrypt costs tens of
// milliseconds of CPU per hash by design, which on the main thread would hold
// up every other request. Each job goes to the worker with the fewest waiting.
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

interface Job {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  jobs: Map<number, Job>;
}

export class HashPool {
  private slots: Slot[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private size = Math.max(1, Math.min(2, os.availableParallelism() - 1))) {}

  hash(password: string, cost = 10): Promise<string> {
    return this.run({ op: 'hash', password, cost }) as Promise<string>;
  }

  compare(password: string, hash: string): Promise<boolean> {
    return this.run({ op: 'compare', password, hash }) as Promise<boolean>;
  }

  private slot(): Slot {
    if (this.slots.length < this.size) {
      const slot: Slot = { worker: new Worker(path.join(__dirname, 'hash_worker.mjs'), { execArgv: [] }), jobs: new Map() };
      slot.worker.unref();
      slot.worker.on('message', (m: { id: number; ok: boolean; result?: unknown; error?: string }) => {
        const job = slot.jobs.get(m.id);
        if (!job) return;
        slot.jobs.delete(m.id);
        if (slot.jobs.size === 0) slot.worker.unref();
        if (m.ok) job.resolve(m.result);
        else job.reject(new Error(m.error));
      });
      const lost = (e: Error) => {
        this.slots = this.slots.filter((s) => s !== slot);
        for (const job of slot.jobs.values()) job.reject(e);
        slot.jobs.clear();
      };
      slot.worker.on('error', lost);
      slot.worker.on('exit', (code) => lost(new Error(`hashing worker exited (${code})`)));
      this.slots.push(slot);
      return slot;
    }
    return this.slots.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
  }

  private run(msg: Record<string, unknown>): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('hashing pool closed'));
    const slot = this.slot();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      slot.jobs.set(id, { resolve, reject });
      // A worker with work keeps the process alive until it answers.
      slot.worker.ref();
      slot.worker.postMessage({ id, ...msg });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const slots = this.slots;
    this.slots = [];
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }
}
