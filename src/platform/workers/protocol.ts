// The messages between a job pool and its workers. Both sides are plain data, so they cross any
// structured-clone boundary (Web Workers, worker_threads).
import { ArgumentError, StateError, SupersededError } from '../../core/errors.ts';

export interface JobRequest {
  readonly id: number;
  readonly kind: string;
  readonly input: unknown;
  /** The job's affinity key, so the worker can tell what it keeps for whom. */
  readonly affinity?: string;
}

/** Not a job of any table: asks the worker to drop what it keeps for the request's affinity key. */
export const RELEASE_KIND = '#release';

export type WireErrorKind = 'state' | 'argument' | 'superseded' | 'plain';

export interface WireError {
  readonly kind: WireErrorKind;
  readonly message: string;
  /** The class name of a plain error (TypeError, RangeError, …), so it comes back as that class. */
  readonly name?: string;
}

/** `id` is null when the worker could not read a request: it then belongs to the job the worker was given. */
export type JobResponse =
  | { readonly id: number; readonly ok: true; readonly output: unknown }
  | { readonly id: number | null; readonly ok: false; readonly error: WireError };

export function toWireError(error: unknown): WireError {
  // By name as well: a second copy of the errors module (another bundle chunk) has classes of its own.
  if (error instanceof StateError || (error instanceof Error && error.name === 'StateError'))
    return { kind: 'state', message: error.message };
  if (error instanceof ArgumentError || (error instanceof Error && error.name === 'ArgumentError'))
    return { kind: 'argument', message: error.message };
  if (error instanceof SupersededError || (error instanceof Error && error.name === 'SupersededError'))
    return { kind: 'superseded', message: error.message };
  if (error instanceof Error) return { kind: 'plain', message: error.message, name: error.name };
  return { kind: 'plain', message: String(error) };
}

const builtInErrors: Readonly<Record<string, new (message: string) => Error>> = {
  TypeError,
  RangeError,
  SyntaxError,
  ReferenceError,
  EvalError,
  URIError,
};

/** The caller's copy of an error thrown inside a worker: same class, same message. */
export function fromWireError(wire: WireError): Error {
  if (wire.kind === 'state') return new StateError(wire.message);
  if (wire.kind === 'argument') return new ArgumentError(wire.message);
  if (wire.kind === 'superseded') return new SupersededError(wire.message);
  const name = wire.name;
  if (name !== undefined && Object.hasOwn(builtInErrors, name)) return new builtInErrors[name](wire.message);
  const error = new Error(wire.message);
  // Keeps names such as DataCloneError or QuotaExceededError visible in the text form.
  if (name !== undefined && name !== 'Error') error.name = name;
  return error;
}

export function isJobResponse(value: unknown): value is JobResponse {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as { id?: unknown; ok?: unknown; error?: unknown };
  if (message.ok === true) return typeof message.id === 'number';
  if (message.ok !== false || (typeof message.id !== 'number' && message.id !== null)) return false;
  const error = message.error as { kind?: unknown; message?: unknown } | null;
  return (
    typeof error === 'object' &&
    error !== null &&
    (error.kind === 'state' ||
      error.kind === 'argument' ||
      error.kind === 'superseded' ||
      error.kind === 'plain') &&
    typeof error.message === 'string'
  );
}

export function isJobRequest(value: unknown): value is JobRequest {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as { id?: unknown; kind?: unknown };
  return typeof message.id === 'number' && typeof message.kind === 'string';
}

const maxDepth = 16;

/**
 * Prepares a job's output for sending: every byte view becomes one that spans its own buffer, and
 * those buffers are listed for transfer. A view into a larger buffer (a Node Buffer pool, wasm
 * memory, a subarray) is copied first; cloning it would copy the whole buffer, and transferring it
 * would detach memory the worker still uses, or fail.
 */
export function detachable(value: unknown): { value: unknown; transfer: ArrayBuffer[] } {
  const transfer = new Set<ArrayBuffer>();
  const prepared = prepare(value, transfer, 0);
  return { value: prepared, transfer: [...transfer] };
}

function prepare(value: unknown, transfer: Set<ArrayBuffer>, depth: number): unknown {
  if (typeof value !== 'object' || value === null || depth > maxDepth) return value;
  if (value instanceof ArrayBuffer) {
    transfer.add(value);
    return value;
  }
  if (ArrayBuffer.isView(value)) return ownView(value, transfer);
  if (Array.isArray(value)) return value.map((item) => prepare(item, transfer, depth + 1));
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) copy[key] = prepare(item, transfer, depth + 1);
  return copy;
}

type TypedArray = ArrayBufferView & { slice(): TypedArray; readonly buffer: ArrayBufferLike };

function ownView(view: ArrayBufferView, transfer: Set<ArrayBuffer>): ArrayBufferView {
  const buffer = view.buffer;
  const whole =
    buffer instanceof ArrayBuffer && view.byteOffset === 0 && view.byteLength === buffer.byteLength;
  if (whole && !transfer.has(buffer)) {
    transfer.add(buffer);
    return view;
  }
  if (whole) return view;
  let copy: ArrayBufferView;
  if (view instanceof DataView) {
    copy = new DataView(new Uint8Array(new Uint8Array(buffer, view.byteOffset, view.byteLength)).buffer);
  } else if (view instanceof Uint8Array) {
    // Also right for Node's Buffer, whose slice() would share memory instead of copying.
    copy = new Uint8Array(view);
  } else {
    copy = (view as TypedArray).slice();
  }
  transfer.add(copy.buffer as ArrayBuffer);
  return copy;
}
