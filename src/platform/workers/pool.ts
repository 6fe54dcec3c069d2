// A few workers kept alive (starting one costs 40–130 ms), each running one job at a time, with a
// queue for jobs that arrive while all are busy. Jobs with an affinity key stay on the worker that
// ran the key last, so the photo it decoded is reused. The same pool serves browsers and Node; only
// the spawn function differs.
import { StateError } from '../../core/errors.ts';
import type { PagoraJobs } from '../../core/jobs.ts';
import type { JobOptions, JobRunner, JobTable } from '../../core/ports.ts';
import { declaredJobCost, MemoryBudget } from './memory-budget.ts';
import { fromWireError, isJobResponse, type JobRequest, RELEASE_KIND } from './protocol.ts';

/** One started worker, as the pool sees it. */
export interface PoolWorker {
  post(request: JobRequest, transfer: ArrayBuffer[]): void;
  /** May return a promise that settles once the worker has stopped. */
  terminate(): unknown;
  /** Told when the worker starts or ends a job (Node lets an idle worker not keep the process alive). */
  busy?(running: boolean): void;
}

/** What a worker reports: a message, or that it is gone (crashed, exited, sent something unreadable). */
export interface PoolWorkerEvents {
  message(data: unknown): void;
  failure(reason: unknown): void;
}

export type SpawnWorker = (events: PoolWorkerEvents) => PoolWorker;

/** A few workers, one fewer than the cores (the calling thread needs one), at least one. */
export function defaultPoolSize(cores: number | undefined): number {
  const available = Number.isFinite(cores) ? Math.floor(cores as number) : 2;
  return Math.max(1, Math.min(4, available - 1));
}

interface Job {
  readonly request: JobRequest;
  readonly transfer: ArrayBuffer[];
  readonly affinity: string | undefined;
  resolve(output: unknown): void;
  reject(error: unknown): void;
}

interface Slot {
  readonly worker: PoolWorker;
  job: Job | null;
  gone: boolean;
  /** Ends the running job's worker once it has run too long. */
  deadline: ReturnType<typeof setTimeout> | null;
}

export const workerCrashedMessage = 'Hintergrundprozess abgebrochen';
export const poolClosedMessage = 'Hintergrundprozesse wurden beendet';
export const timeoutMessage = 'Zeitüberschreitung: Die Verarbeitung hat zu lange gedauert.';

/**
 * How long a job may run before its worker is ended and replaced: a hostile image must not hang a
 * worker forever. Generous, so a slow phone never hits them on real photos.
 */
export const TIME_LIMITS_MS: Readonly<Record<string, number>> = {
  // Decoding a photo of up to 50 megapixels, then the job's own work.
  decodeUpright: 30_000,
  openPhoto: 30_000,
  detect: 30_000,
  process: 30_000,
  // Embeds finished page JPEGs as they are; long sessions have many pages.
  pdf: 120_000,
  // One page, and on the first page also starting the engine and loading its model.
  recognizeText: 90_000,
};
export const DEFAULT_TIME_LIMIT_MS = 60_000;

export interface PoolOptions {
  /** The time limit of a job kind in milliseconds; TIME_LIMITS_MS (else DEFAULT_TIME_LIMIT_MS) when absent. */
  timeLimitMs?(kind: string): number;
  /**
   * Bytes the jobs in flight may take together, by what their inputs declare (no limit when absent). A job
   * with an affinity key keeps its share until the key is released: its worker holds the decoded photo.
   * A job that alone exceeds the budget still runs, but only when nothing else holds a share.
   */
  memoryBudget?: number;
  /** What a job may take at its peak; declaredJobCost when absent. */
  memoryCost?(request: JobRequest): number;
}

export function timeLimitOf(kind: string): number {
  return Object.hasOwn(TIME_LIMITS_MS, kind) ? TIME_LIMITS_MS[kind] : DEFAULT_TIME_LIMIT_MS;
}

export function createPool<Jobs extends JobTable<Jobs> = PagoraJobs>(
  spawn: SpawnWorker,
  size: number,
  options: PoolOptions = {},
): JobRunner<Jobs> {
  if (!Number.isInteger(size) || size < 1)
    throw new RangeError(`Pool size must be a positive integer: ${size}`);
  const limitOf = options.timeLimitMs ?? timeLimitOf;
  const slots: Slot[] = [];
  const queue: Job[] = [];
  // Affinity key → the worker that ran it last.
  const holders = new Map<string, Slot>();
  let nextId = 1;
  let closed = false;
  // Shares of the jobs in flight: by affinity key (held until released) or by the job itself.
  const budget = new MemoryBudget(options.memoryBudget);
  const costOf = options.memoryCost ?? declaredJobCost;
  const unshare = (holder: unknown) => budget.giveBack(holder);

  /** Takes the job's share of the budget, or false when it must wait for others to give theirs back. */
  const admit = (job: Job): boolean =>
    budget.limit === undefined ||
    job.request.kind === RELEASE_KIND ||
    budget.take(job.affinity ?? job, costOf(job.request));

  const retire = (slot: Slot) => {
    if (slot.gone) return;
    slot.gone = true;
    const index = slots.indexOf(slot);
    if (index >= 0) slots.splice(index, 1);
    for (const [key, holder] of holders)
      if (holder === slot) {
        holders.delete(key);
        unshare(key);
      }
    try {
      void Promise.resolve(slot.worker.terminate()).catch(() => {});
    } catch {
      // already gone
    }
  };

  const finish = (slot: Slot, settle: (job: Job) => void) => {
    const job = slot.job;
    slot.job = null;
    if (slot.deadline !== null) clearTimeout(slot.deadline);
    slot.deadline = null;
    if (!slot.gone) slot.worker.busy?.(false);
    if (job?.request.kind === RELEASE_KIND) unshare(job.affinity);
    else if (job && job.affinity === undefined) unshare(job);
    if (job) settle(job);
    pump();
  };

  const start = (): Slot | null => {
    const slot: Slot = { worker: undefined as unknown as PoolWorker, job: null, gone: false, deadline: null };
    const events: PoolWorkerEvents = {
      message(data) {
        if (slot.gone) return;
        if (!isJobResponse(data) || (data.id !== null && data.id !== slot.job?.request.id)) {
          crash(slot, new Error('Unexpected message from a job worker', { cause: data }));
          return;
        }
        if (data.ok) finish(slot, (job) => job.resolve(data.output));
        else finish(slot, (job) => job.reject(fromWireError(data.error)));
      },
      failure(reason) {
        if (!slot.gone) crash(slot, reason);
      },
    };
    (slot as { worker: PoolWorker }).worker = spawn(events);
    // A worker may fail while being constructed.
    if (slot.gone) return null;
    slots.push(slot);
    return slot;
  };

  const crash = (slot: Slot, reason: unknown) => {
    retire(slot);
    finish(slot, (job) => job.reject(new Error(workerCrashedMessage, { cause: reason })));
  };

  // Ending the worker is the only way to stop a job stuck in a loop; a new worker takes its place.
  const overrun = (slot: Slot) => {
    retire(slot);
    finish(slot, (job) => job.reject(new StateError(timeoutMessage)));
  };

  let pumping = false;
  const pump = () => {
    // A worker that fails while being started lands here again; the running loop carries on instead.
    if (pumping) return;
    pumping = true;
    try {
      fill();
    } finally {
      pumping = false;
    }
  };

  const holdsKey = (slot: Slot) => {
    for (const holder of holders.values()) if (holder === slot) return true;
    return false;
  };

  /**
   * The worker a job goes to now: its key's holder when that is alive (or 'wait' while it is busy),
   * else an idle worker that holds no key, a new worker, or any idle worker, in that order.
   */
  const workerFor = (job: Job): Slot | 'wait' | 'start' | null => {
    const holder = job.affinity === undefined ? undefined : holders.get(job.affinity);
    if (holder !== undefined) return holder.job === null ? holder : 'wait';
    const idle = slots.filter((slot) => slot.job === null);
    const free = idle.find((slot) => !holdsKey(slot));
    if (free) return free;
    if (slots.length < size) return 'start';
    return idle[0] ?? null;
  };

  const fill = () => {
    let i = 0;
    while (!closed && i < queue.length) {
      const job = queue[i];
      if (job.request.kind === RELEASE_KIND && !holders.has(job.affinity!)) {
        // Jobs of the key still queued ahead will pick a worker; the release follows them there.
        if (queue.slice(0, i).some((other) => other.affinity === job.affinity)) {
          i++;
          continue;
        }
        // The worker that held the key is gone, and what it kept with it.
        queue.splice(i, 1);
        unshare(job.affinity);
        job.resolve(undefined);
        continue;
      }
      let target = workerFor(job);
      if (target === 'wait') {
        i++;
        continue;
      }
      // Every worker is busy: only a job whose holder is idle could still run, and an idle holder
      // would have been handed out here already.
      if (target === null) return;
      // Over the budget: later jobs (a held photo's next step, a smaller picture) may still go.
      if (!admit(job)) {
        i++;
        continue;
      }
      if (target === 'start') {
        let started: Slot | null;
        let reason: unknown = null;
        try {
          started = start();
        } catch (error) {
          started = null;
          reason = error;
        }
        if (started === null) {
          queue.splice(i, 1);
          if (job.affinity === undefined) unshare(job);
          job.reject(new Error('Hintergrundprozess konnte nicht gestartet werden', { cause: reason }));
          continue;
        }
        target = started;
      }
      queue.splice(i, 1);
      dispatch(target, job);
    }
  };

  const dispatch = (slot: Slot, job: Job) => {
    slot.job = job;
    if (job.affinity !== undefined) {
      if (job.request.kind === RELEASE_KIND) holders.delete(job.affinity);
      else holders.set(job.affinity, slot);
    }
    try {
      slot.worker.post(job.request, job.transfer);
      slot.worker.busy?.(true);
    } catch (error) {
      // The input could not be cloned or transferred; the worker never saw it.
      slot.job = null;
      job.reject(error);
      return;
    }
    const limit = limitOf(job.request.kind);
    if (Number.isFinite(limit)) slot.deadline = setTimeout(() => overrun(slot), limit);
  };

  return {
    run(kind, input, transfer = [], options: JobOptions = {}) {
      if (closed) return Promise.reject(new StateError(poolClosedMessage));
      const { affinity, signal } = options;
      if (signal?.aborted) return Promise.reject(signal.reason);
      return new Promise((resolve, reject) => {
        const request: JobRequest =
          affinity === undefined ? { id: nextId++, kind, input } : { id: nextId++, kind, input, affinity };
        const job: Job = { request, transfer, affinity, resolve, reject };
        if (signal !== undefined) {
          // Still queued: it never starts. Running: the caller stops waiting; the worker finishes and its
          // answer is dropped (ending the worker would lose the photo it keeps).
          const abort = () => {
            const index = queue.indexOf(job);
            if (index >= 0) {
              queue.splice(index, 1);
              if (affinity === undefined) unshare(job);
              pump();
            }
            reject(signal.reason);
          };
          signal.addEventListener('abort', abort, { once: true });
          const done = () => signal.removeEventListener('abort', abort);
          job.resolve = (output) => {
            done();
            resolve(output);
          };
          job.reject = (error) => {
            done();
            reject(error);
          };
        }
        queue.push(job);
        pump();
      });
    },

    release(affinity) {
      if (closed || (!holders.has(affinity) && !queue.some((job) => job.affinity === affinity))) {
        unshare(affinity);
        return Promise.resolve();
      }
      return new Promise<void>((resolve) => {
        const request: JobRequest = { id: nextId++, kind: RELEASE_KIND, input: null, affinity };
        // Letting go never fails for the caller: a worker that cannot answer keeps nothing either.
        const done = () => resolve();
        queue.push({ request, transfer: [], affinity, resolve: done, reject: done });
        pump();
      });
    },

    async close() {
      if (closed) return;
      closed = true;
      const cut = new StateError(poolClosedMessage);
      for (const job of queue.splice(0)) job.reject(cut);
      const running = [...slots];
      for (const slot of running) {
        slot.gone = true;
        if (slot.deadline !== null) clearTimeout(slot.deadline);
        slot.job?.reject(cut);
        slot.job = null;
      }
      slots.length = 0;
      holders.clear();
      budget.clear();
      await Promise.all(
        running.map(async (slot) => {
          try {
            await slot.worker.terminate();
          } catch {
            // terminating a worker that already ended
          }
        }),
      );
    },
  };
}
