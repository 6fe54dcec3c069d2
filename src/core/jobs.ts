// The jobs a background worker runs: kind → input and output. Inputs and outputs are plain data.
import type { PageFormat } from './pdf/pdf-export.ts';
import type { Point, ProcessArgs } from './records.ts';

export interface PdfJobInput {
  /** Goes into the document information as Title. */
  readonly title: string;
  /** CreationDate, milliseconds since the epoch. */
  readonly creationDateMs: number;
  /** One complete baseline JPEG per page, embedded unchanged. */
  readonly pages: readonly Uint8Array[];
  /** One page format (points) per page; worked out from each JPEG's frame header when absent. */
  readonly pageFormats?: readonly PageFormat[];
}

export interface UprightSource {
  /** The upright picture re-encoded as JPEG quality 95, without orientation tag. */
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export interface PagoraJobs {
  /** Bytes in, same bytes out (proves the round trip). */
  echo: { input: Uint8Array; output: Uint8Array };
  /** Throws the named error kind with the message (proves errors cross back). */
  fail: { input: { kind: 'state' | 'argument' | 'plain'; message: string }; output: never };
  /** Ends the worker abruptly (proves a crashed worker is replaced). */
  crash: { input: null; output: never };
  process: { input: ProcessArgs; output: Uint8Array };
  detect: { input: Uint8Array; output: Point[] };
  decodeUpright: { input: Uint8Array; output: UprightSource };
  pdf: { input: PdfJobInput; output: Uint8Array };
}
