// The jobs a background worker runs: kind → input and output, each declared beside its operation.
import type { DetectJob } from './detection/detect-job.ts';
import type { DecodeUprightJob, OpenPhotoJob } from './imaging/codec/upright.ts';
import type { ProcessJob } from './imaging/image-processor.ts';
import type { PdfJob } from './pdf/pdf-export.ts';
import type { Point, SideShapes } from './records.ts';
import type { TextJob } from './text/text-job.ts';

export type { UprightSource } from './imaging/codec/upright.ts';
export type { PdfJobInput } from './pdf/pdf-export.ts';

export interface PagoraJobs {
  process: ProcessJob;
  detect: DetectJob;
  decodeUpright: DecodeUprightJob;
  openPhoto: OpenPhotoJob;
  pdf: PdfJob;
  recognizeText: TextJob;
  previewFrame: PreviewFrameJob;
  /** Runs a photo's steps once on a drawn page, so the first real photo finds the code compiled. */
  warmUp: { input: null; output: null };
}

/** A camera preview frame as it crosses to a worker (a VideoFrame or ImageBitmap, moved, not copied). */
export interface PreviewFrame {
  close(): void;
}

/** The page in one preview frame: corners in the frame's pixels, or null where no page was found. */
export interface PreviewOutline {
  readonly corners: Point[] | null;
  /** The sides of a sheet that is not flat, in the frame's pixels; absent for straight sides. */
  readonly sides?: SideShapes;
  readonly width: number;
  readonly height: number;
}

/** The live outline's job: one frame in, the page finder's answer for it out. */
export interface PreviewFrameJob {
  input: { readonly frame: PreviewFrame };
  output: PreviewOutline;
}
