// The worker's side of the protocol, the same in every environment: read a request, run its
// handler, answer with the output or the error.
import { ArgumentError } from '../../core/errors.ts';
import { type JobHandlers, jobHandlers } from './job-handlers.ts';
import { detachable, isJobRequest, type JobResponse, toWireError } from './protocol.ts';

/** The worker's connection to its pool, adapted from `self` or from Node's `parentPort`. */
export interface JobEndpoint {
  /** `unreadable` is called when a message could not be deserialised. */
  listen(request: (data: unknown) => void, unreadable: () => void): void;
  post(message: JobResponse, transfer: ArrayBuffer[]): void;
}

type AnyHandler = (input: unknown) => unknown;

export function serveJobs(endpoint: JobEndpoint, handlers: JobHandlers = jobHandlers): void {
  const table = handlers as Readonly<Record<string, AnyHandler | undefined>>;

  const fail = (id: number | null, error: unknown) => {
    endpoint.post({ id, ok: false, error: toWireError(error) }, []);
  };

  const run = async (data: unknown) => {
    if (!isJobRequest(data)) {
      fail(null, new ArgumentError('Ungültiger Auftrag an den Hintergrundprozess'));
      return;
    }
    const { id, kind, input } = data;
    let output: unknown;
    try {
      const handler = Object.hasOwn(table, kind) ? table[kind] : undefined;
      if (handler === undefined) throw new ArgumentError(`Unbekannte Hintergrundaufgabe: ${kind}`);
      output = await handler(input);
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
