/*
 * Drives the pool with fake workers that never compute anything, so each test decides when a job
 * ends, fails or hangs. The pool hands out work synchronously inside `run`, `release` and the
 * worker events, so `sent()` can be checked right after a call without waiting. Outcomes reach the
 * caller through promises, so `settled` is only current after `answer` or `flush`. Expected values
 * are lists per worker in the order they were started, which shows both where a job went and that
 * a waiting job went nowhere.
 */
import { describe, expect, it, vi } from 'vitest';
import { StateError, SupersededError } from '../../core/errors.ts';
import type { JobOptions } from '../../core/ports.ts';
import {
  createPool,
  type PoolOptions,
  type PoolWorkerEvents,
  type SpawnWorker,
  timeLimitOf,
} from './pool.ts';
import { type JobRequest, RELEASE_KIND } from './protocol.ts';

type Jobs = { job: { input: string; output: string } };

/**
 * `events` is the pool's own callback object, through which a test speaks as the worker. `posted`
 * also records release requests, so its last entry is what the worker is busy with.
 */
interface FakeWorker {
  readonly name: string;
  readonly events: PoolWorkerEvents;
  readonly posted: JobRequest[];
  terminated: boolean;
}

/** Workers that only record what they are sent; the test answers for them. */
function fakePool(size: number, options?: PoolOptions) {
  const workers: FakeWorker[] = [];
  const spawn: SpawnWorker = (events) => {
    // Names follow the order of starting: w0, w1 and so on. An ended worker stays in `workers`, so
    // its replacement gets the next index and indexes never shift.
    const worker: FakeWorker = { name: `w${workers.length}`, events, posted: [], terminated: false };
    workers.push(worker);
    return {
      post: (request) => worker.posted.push(request),
      terminate: () => {
        worker.terminated = true;
      },
    };
  };
  const pool = createPool<Jobs>(spawn, size, options);
  const settled: string[] = [];
  /** Runs a job named by its input; its outcome lands in `settled` as "input@worker" or "input:ErrorName". */
  const run = (input: string, options?: JobOptions) =>
    pool.run('job', input, [], options).then(
      (output) => settled.push(`${input}@${output}`),
      (error: Error) => settled.push(`${input}:${error.name}`),
    );
  /** The request a worker is running now (the last it was sent). */
  const current = (worker: FakeWorker) => worker.posted[worker.posted.length - 1];
  /** Lets a worker finish its current job, answering with its name. */
  const answer = async (worker: FakeWorker) => {
    // The worker must have a job running: the pool takes an answer whose id is not the current
    // job's for a crash. This call also posts the next queued job before it returns; the two
    // awaits after it let the outcome reach `settled`.
    worker.events.message({ id: current(worker).id, ok: true, output: worker.name });
    await Promise.resolve();
    await Promise.resolve();
  };
  /** What each worker has been sent, as "input" or "release key". */
  const sent = () =>
    workers.map((w) =>
      w.posted.map((r) => (r.kind === RELEASE_KIND ? `release ${r.affinity}` : String(r.input))),
    );
  return { pool, workers, run, answer, sent, settled };
}

/**
 * A zero timer fires only after the pending promise callbacks have run, so rejections have reached
 * `settled` by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('affinity', () => {
  it('keeps a key on the worker that ran it last, waiting while it is busy, and spreads other work', async () => {
    const { workers, run, answer, sent } = fakePool(3);
    // `run` turns both outcomes into text, so a promise dropped with `void` cannot cause an
    // unhandled rejection.
    void run('a1', { affinity: 'A' });
    void run('a2', { affinity: 'A' });
    void run('free1');
    void run('b1', { affinity: 'B' });
    // a2 waits for A's worker although others are idle; the jobs after it do not wait behind it.
    expect(sent()).toEqual([['a1'], ['free1'], ['b1']]);
    // This frees only w1, and a2 still stays queued, because its key is bound to w0.
    await answer(workers[1]);
    await answer(workers[0]);
    expect(sent()).toEqual([['a1', 'a2'], ['free1'], ['b1']]);
    await answer(workers[0]);
    await answer(workers[2]);
    // A free job prefers the worker that holds no key; a holder is used only when nothing else is idle.
    void run('free2');
    // All three workers exist and the idle ones, w0 and w2, both hold a key, so the first of them,
    // w0, takes it.
    void run('free3');
    expect(sent()).toEqual([['a1', 'a2', 'free3'], ['free1', 'free2'], ['b1']]);
    void run('a3', { affinity: 'A' });
    void run('b2', { affinity: 'B' });
    expect(sent()).toEqual([
      ['a1', 'a2', 'free3'],
      ['free1', 'free2'],
      ['b1', 'b2'],
    ]);
    // a3 waits for A's worker, now busy with free3.
    await answer(workers[0]);
    expect(sent()[0]).toEqual(['a1', 'a2', 'free3', 'a3']);
    expect(workers).toHaveLength(3);
  });

  it('gives a key a new worker once its holder crashed', async () => {
    const { workers, run, answer, sent, settled } = fakePool(2);
    void run('a1', { affinity: 'A' });
    await answer(workers[0]);
    void run('a2', { affinity: 'A' });
    // The crash hits while a2 runs: a2 is rejected rather than run again, and key A is forgotten
    // along with w0.
    workers[0].events.failure(new Error('gone'));
    await flush();
    expect(settled).toEqual(['a1@w0', 'a2:Error']);
    expect(workers[0].terminated).toBe(true);
    void run('a3', { affinity: 'A' });
    // a3 has just made w1 the holder of A, so a4 waits for it.
    void run('a4', { affinity: 'A' });
    expect(sent()).toEqual([['a1', 'a2'], ['a3']]);
    await answer(workers[1]);
    expect(sent()[1]).toEqual(['a3', 'a4']);
  });
});

describe('cancelling through the signal', () => {
  it('drops a queued job, so the next one goes in its place; a running one rejects at once and finishes unheard', async () => {
    const { workers, run, answer, sent, settled } = fakePool(1);
    const first = new AbortController();
    const second = new AbortController();
    void run('p1', { affinity: 'A', signal: first.signal });
    void run('p2', { affinity: 'A', signal: second.signal });
    void run('final', { affinity: 'A' });
    // p2 is aborted first and p1 second; the order in `settled` below shows that each rejects at
    // its own abort, without waiting for the worker.
    second.abort(new SupersededError());
    first.abort(new SupersededError());
    await flush();
    expect(settled).toEqual(['p2:SupersededError', 'p1:SupersededError']);
    // p1's worker still runs it; "final" follows, and p2 never reaches a worker.
    await answer(workers[0]);
    expect(sent()).toEqual([['p1', 'final']]);
    // The late answer to p1 left no entry, since its promise was already rejected; only "final"
    // adds one here.
    await answer(workers[0]);
    expect(settled).toEqual(['p2:SupersededError', 'p1:SupersededError', 'final@w0']);
  });

  it("rejects with the signal's own reason, also for a signal aborted before the call", async () => {
    const { pool, sent } = fakePool(1);
    const reason = new SupersededError();
    // The pool turns this call down before queueing anything, so not even a worker is started.
    const early = await pool
      .run('job', 'never', [], { signal: AbortSignal.abort(reason) })
      .catch((e: unknown) => e);
    expect(early).toBe(reason);
    expect(sent()).toEqual([]);
    // Takes the only worker and is never answered, which keeps the next job in the queue when its
    // signal fires.
    void pool.run('job', 'running', []);
    const controller = new AbortController();
    const queued = pool.run('job', 'queued', [], { signal: controller.signal });
    // Without an argument the platform supplies an AbortError as the reason, and the pool passes
    // it on unwrapped.
    controller.abort();
    const error = await queued.catch((e: unknown) => e);
    expect((error as Error).name).toBe('AbortError');
    expect(error).not.toBeInstanceOf(StateError);
  });

  it('keeps the memory share of a cancelled job that still runs until its worker is done', async () => {
    // The number after the colon is the cost, so "a:80" counts 80; an input without one counts 0.
    const cost = (request: JobRequest) => Number(String(request.input).split(':')[1] ?? 0);
    const { workers, run, answer, sent } = fakePool(2, { memoryBudget: 100, memoryCost: cost });
    const controller = new AbortController();
    void run('a:80', { signal: controller.signal });
    void run('b:80');
    // The caller of a is rejected now, but its 80 stay counted until w0 answers. With b that would
    // be 160 of 100, so b waits although a second worker could still be started.
    controller.abort();
    await flush();
    expect(sent()).toEqual([['a:80']]);
    await answer(workers[0]);
    expect(sent()).toEqual([['a:80', 'b:80']]);
  });
});

describe('release', () => {
  it('reaches the holder after the key’s queued jobs and forgets the key', async () => {
    const { pool, workers, run, answer, sent } = fakePool(2);
    void run('a1', { affinity: 'A' });
    void run('a2', { affinity: 'A' });
    let released = false;
    const release = pool.release('A').then(() => {
      released = true;
    });
    // Ending a1 lets a2 go first; the release behind it then finds the holder busy again and waits
    // one more turn.
    await answer(workers[0]);
    expect(sent()).toEqual([['a1', 'a2']]);
    await answer(workers[0]);
    expect(sent()).toEqual([['a1', 'a2', 'release A']]);
    expect(released).toBe(false);
    // The holder is busy releasing; the forgotten key does not wait for it.
    void run('a3', { affinity: 'A' });
    expect(sent()).toEqual([['a1', 'a2', 'release A'], ['a3']]);
    await answer(workers[0]);
    await release;
    expect(released).toBe(true);
  });

  it('is a no-op for an unknown key and resolves even when the worker fails it', async () => {
    const { pool, workers, run, answer, sent } = fakePool(1);
    // Nobody holds this key and no job is queued for it, so the call resolves without a request;
    // the final check lists only A's.
    await pool.release('nobody');
    void run('a1', { affinity: 'A' });
    await answer(workers[0]);
    const release = pool.release('A');
    const request = workers[0].posted[1];
    // A release resolves on a failed answer as well, so its caller needs no error handling.
    workers[0].events.message({ id: request.id, ok: false, error: { kind: 'plain', message: 'x' } });
    await expect(release).resolves.toBeUndefined();
    // Released keys are unknown again.
    await pool.release('A');
    expect(sent()).toEqual([['a1', 'release A']]);
  });

  it('resolves when the holder is gone, which took what it kept with it', async () => {
    const { pool, workers, run, answer, sent } = fakePool(1);
    void run('a1', { affinity: 'A' });
    await answer(workers[0]);
    // The worker fails while idle, so no job is rejected, but the key still goes with it.
    workers[0].events.failure(new Error('gone'));
    await pool.release('A');
    await pool.close();
    await pool.release('A');
    expect(sent()).toEqual([['a1']]);
  });
});

describe('time limits', () => {
  it('ends a job’s worker when the job runs too long, fails it in German, and runs the next job', async () => {
    // Must come before the first job is sent, since the pool sets a job's deadline timer at that
    // moment.
    vi.useFakeTimers();
    try {
      const { pool, workers } = fakePool(1, { timeLimitMs: (kind) => (kind === 'job' ? 1000 : 50) });
      const quick = pool.run('job', 'quick', [], { affinity: 'A' });
      await vi.advanceTimersByTimeAsync(900);
      workers[0].events.message({ id: workers[0].posted[0].id, ok: true, output: 'done' });
      expect(await quick).toBe('done');
      // The answered job's limit no longer runs.
      await vi.advanceTimersByTimeAsync(5000);
      expect(workers[0].terminated).toBe(false);

      // Catching at once turns the rejection into a value, so it counts as handled while the
      // timers are being advanced.
      const stuck = pool.run('job', 'stuck', [], { affinity: 'A' }).catch((e: unknown) => e);
      const next = pool.run('job', 'next', [], { affinity: 'A' });
      // The limit of 1000 ms counts from the moment the job is sent: at 999 ms the worker still
      // lives, and one more millisecond ends it.
      await vi.advanceTimersByTimeAsync(999);
      expect(workers[0].terminated).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const error = await stuck;
      expect(error).toBeInstanceOf(StateError);
      expect(String(error)).toBe('Zeitüberschreitung: Die Verarbeitung hat zu lange gedauert.');
      expect(workers[0].terminated).toBe(true);
      // A new worker takes the next job, although its key was held by the ended one.
      expect(workers[1].posted.map((r) => r.input)).toEqual(['next']);
      workers[1].events.message({ id: workers[1].posted[0].id, ok: true, output: 'fine' });
      expect(await next).toBe('fine');
    } finally {
      // Later tests wait on real timers through `flush`, so the clock is restored even when an
      // expectation fails.
      vi.useRealTimers();
    }
  });

  it('gives decoding jobs 30 s, the PDF more, and any other kind a default', () => {
    // "echo" has no entry of its own. "toString" exists on every plain object, so a lookup that
    // did not check for own properties would return a function instead of 60 s.
    expect(['decodeUpright', 'detect', 'process', 'pdf', 'echo', 'toString'].map(timeLimitOf)).toEqual([
      30_000, 30_000, 30_000, 120_000, 60_000, 60_000,
    ]);
  });
});

describe('memory budget', () => {
  // The input names its cost: "a:40" takes 40 of the budget.
  const cost = (request: JobRequest) => Number(String(request.input).split(':')[1] ?? 0);

  it('holds new work back while the shares in flight would exceed the budget, whatever the job count', async () => {
    const { pool, workers, run, answer, sent } = fakePool(4, { memoryBudget: 100, memoryCost: cost });
    void run('a:60', { affinity: 'A' });
    void run('b:60', { affinity: 'B' });
    void run('c:30');
    // b would take 120 together with a: it waits, and the smaller job behind it goes.
    expect(sent()).toEqual([['a:60'], ['c:30']]);
    // A's next step needs no more than A already holds.
    await answer(workers[0]);
    void run('a2:50', { affinity: 'A' });
    expect(sent()).toEqual([['a:60', 'a2:50'], ['c:30']]);
    await answer(workers[0]);
    // With c's 30 returned, A's 60 and b's 60 still make 120, so b keeps waiting.
    await answer(workers[1]);
    // A keeps its share until it is released; only then does b start, on an idle worker.
    expect(sent()).toEqual([['a:60', 'a2:50'], ['c:30']]);
    // A release is sent without asking the budget; otherwise a full budget could block the very
    // step that frees it.
    const released = pool.release('A');
    expect(sent()[0]).toEqual(['a:60', 'a2:50', 'release A']);
    await answer(workers[0]);
    await released;
    expect(sent().flat()).toContain('b:60');
    // The pool may have four workers, but a job is admitted before a worker is started for it, so
    // the waiting b never caused a third.
    expect(workers.length).toBe(2);
  });

  it('runs a job larger than the whole budget once nothing else holds a share', async () => {
    const { workers, run, answer, sent, settled } = fakePool(2, { memoryBudget: 100, memoryCost: cost });
    void run('small:10');
    void run('huge:500');
    expect(sent()).toEqual([['small:10']]);
    // While small holds its 10, huge is refused; once that is given back nobody else holds a
    // share, and 500 is granted against a limit of 100.
    await answer(workers[0]);
    expect(sent()).toEqual([['small:10', 'huge:500']]);
    await answer(workers[0]);
    expect(settled).toEqual(['small:10@w0', 'huge:500@w0']);
  });

  it('gives a share back when the worker holding it crashes', async () => {
    const { workers, run, sent, settled } = fakePool(2, { memoryBudget: 100, memoryCost: cost });
    void run('a:80', { affinity: 'A' });
    void run('b:80');
    expect(sent()).toEqual([['a:80']]);
    // The failure call itself drops w0, frees the 80 held under A and starts b on a new worker;
    // `flush` is needed only for the rejection to show in `settled`.
    workers[0].events.failure(new Error('gone'));
    await flush();
    expect(settled).toEqual(['a:80:Error']);
    expect(sent()[1]).toEqual(['b:80']);
  });
});
