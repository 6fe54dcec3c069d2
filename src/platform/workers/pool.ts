// A few workers kept alive (starting one costs 40–130 ms), each running one job at a time, with a
// queue for jobs that arrive while all are busy. The same pool serves browsers and Node; only the
// spawn function differs.
import { StateError } from '../../core/errors.ts';
import type { PagoraJobs } from '../../core/jobs.ts';
import type { JobRunner, JobTable } from '../../core/ports.ts';
import { fromWireError, isJobResponse, type JobRequest } from './protocol.ts';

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
  resolve(output: unknown): void;
  reject(error: unknown): void;
}

interface Slot {
  readonly worker: PoolWorker;
  job: Job | null;
  gone: boolean;
}

export const workerCrashedMessage = 'Hintergrundprozess abgebrochen';
export const poolClosedMessage = 'Hintergrundprozesse wurden beendet';

export function createPool<Jobs extends JobTable<Jobs> = PagoraJobs>(
  spawn: SpawnWorker,
  size: number,
): JobRunner<Jobs> {
  if (!Number.isInteger(size) || size < 1)
    throw new RangeError(`Pool size must be a positive integer: ${size}`);
  const slots: Slot[] = [];
  const queue: Job[] = [];
  let nextId = 1;
  let closed = false;

  const retire = (slot: Slot) => {
    if (slot.gone) return;
    slot.gone = true;
    const index = slots.indexOf(slot);
    if (index >= 0) slots.splice(index, 1);
    try {
      void Promise.resolve(slot.worker.terminate()).catch(() => {});
    } catch {
      // already gone
    }
  };

  const finish = (slot: Slot, settle: (job: Job) => void) => {
    const job = slot.job;
    slot.job = null;
    if (!slot.gone) slot.worker.busy?.(false);
    if (job) settle(job);
    pump();
  };

  const start = (): Slot | null => {
    const slot: Slot = { worker: undefined as unknown as PoolWorker, job: null, gone: false };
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

  const fill = () => {
    while (!closed && queue.length > 0) {
      let slot = slots.find((candidate) => candidate.job === null);
      if (!slot && slots.length < size) {
        try {
          slot = start() ?? undefined;
        } catch (error) {
          queue
            .shift()!
            .reject(new Error('Hintergrundprozess konnte nicht gestartet werden', { cause: error }));
          continue;
        }
        if (!slot) continue;
      }
      if (!slot) return;
      const job = queue.shift()!;
      slot.job = job;
      try {
        slot.worker.post(job.request, job.transfer);
        slot.worker.busy?.(true);
      } catch (error) {
        // The input could not be cloned or transferred; the worker never saw it.
        slot.job = null;
        job.reject(error);
      }
    }
  };

  return {
    run(kind, input, transfer = []) {
      if (closed) return Promise.reject(new StateError(poolClosedMessage));
      return new Promise((resolve, reject) => {
        queue.push({ request: { id: nextId++, kind, input }, transfer, resolve, reject });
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
        slot.job?.reject(cut);
        slot.job = null;
      }
      slots.length = 0;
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
