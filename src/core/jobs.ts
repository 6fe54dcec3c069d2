// The jobs a background worker runs: kind → input and output, each declared beside its operation.
import type { DetectJob } from './detection/detect-job.ts';
import type { DecodeUprightJob } from './imaging/codec/upright.ts';
import type { ProcessJob } from './imaging/image-processor.ts';
import type { PdfJob } from './pdf/pdf-export.ts';

export type { UprightSource } from './imaging/codec/upright.ts';
export type { PdfJobInput } from './pdf/pdf-export.ts';

export interface PagoraJobs {
  process: ProcessJob;
  detect: DetectJob;
  decodeUpright: DecodeUprightJob;
  pdf: PdfJob;
}
