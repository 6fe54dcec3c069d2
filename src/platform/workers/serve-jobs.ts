// The worker's side of the protocol, the same in every environment: read a request, run its
// handler, answer with the output or the error.
import { ArgumentError } from '../../core/errors.ts';
import type { JobTable } from '../../core/ports.ts';
import { detachable, isJobRequest, type JobResponse, RELEASE_KIND, toWireError } from './protocol.ts';

/** The worker's connection to its pool, adapted from `self` or from Node's `parentPort`. */
export interface JobEndpoint {
  /** `unreadable` is called when a message could not be deserialised. */
  listen(request: (data: unknown) => void, unreadable: () => void): void;
  post(message: JobResponse, transfer: ArrayBuffer[]): void;
}

/** What a handler learns about the job besides its input. */
export interface JobContext {
  readonly affinity?: string;
}

export type JobHandlers<Jobs extends JobTable<Jobs>> = {
  readonly [K in keyof Jobs]: (
    input: Jobs[K]['input'],
    context: JobContext,
  ) => Jobs[K]['output'] | Promise<Jobs[K]['output']>;
};

/** A worker's jobs, and how it lets go of what it keeps for an affinity key. */
export interface JobService<Jobs extends JobTable<Jobs>> {
  readonly handlers: JobHandlers<Jobs>;
  release?(affinity: string): void;
}

type AnyHandler = (input: unknown, context: JobContext) => unknown;

export function serveJobs<Jobs extends JobTable<Jobs>>(
  endpoint: JobEndpoint,
  service: JobService<Jobs>,
): void {
  const table = service.handlers as Readonly<Record<string, AnyHandler | undefined>>;

  const fail = (id: number | null, error: unknown) => {
    endpoint.post({ id, ok: false, error: toWireError(error) }, []);
  };

  const run = async (data: unknown) => {
    if (!isJobRequest(data)) {
      fail(null, new ArgumentError('Ungültiger Auftrag an den Hintergrundprozess'));
      return;
    }
    const { id, kind, input, affinity } = data;
    const context: JobContext = typeof affinity === 'string' ? { affinity } : {};
    let output: unknown;
    try {
      if (kind === RELEASE_KIND) {
        if (context.affinity !== undefined) service.release?.(context.affinity);
        output = null;
      } else {
        const handler = Object.hasOwn(table, kind) ? table[kind] : undefined;
        if (handler === undefined) throw new ArgumentError(`Unbekannte Hintergrundaufgabe: ${kind}`);
        output = await handler(input, context);
      }
    } catch (error) {
      fail(id, error);
      return;
    }
    const prepared = detachable(output);
    try {
      endpoint.post({ id, ok: true, output: prepared.value }, prepared.transfer);
    } catch (error) {
      // An output that cannot be cloned (a function, a class instance with private state) is the job's failure.
      fail(id, error);
    }
  };

  endpoint.listen(
    (data) => void run(data),
    () => fail(null, new Error('Auftrag an den Hintergrundprozess konnte nicht gelesen werden')),
  );
}
