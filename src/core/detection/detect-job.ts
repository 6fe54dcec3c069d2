// Corner detection on a background worker.
import type { JobOptions, JobRunner } from '../ports.ts';
import type { Point, SideShapes } from '../records.ts';

/** The sheet as the detect job answers it: corners in photo pixels and, for a sheet not flat, its sides. */
export interface DetectedSheet {
  corners: Point[];
  /** Absent for four straight sides. */
  sides?: SideShapes;
}

/** The worker job behind `detectInWorker`: photo bytes in, the sheet found by `detect` out. */
export interface DetectJob {
  input: Uint8Array;
  output: DetectedSheet;
}

/**
 * `detect` on a background worker; the worker gets a transferred copy, so the caller's bytes stay usable.
 * With an affinity key the worker keeps the decoded photo for the previews that follow.
 */
export function detectSheetInWorker(
  bytes: Uint8Array,
  runner: JobRunner<{ detect: DetectJob }>,
  options?: JobOptions,
): Promise<DetectedSheet> {
  const input = bytes.slice();
  return runner.run('detect', input, [input.buffer], options);
}

/** The corners alone, for callers that draw or render straight sides only. */
export async function detectInWorker(
  bytes: Uint8Array,
  runner: JobRunner<{ detect: DetectJob }>,
  options?: JobOptions,
): Promise<Point[]> {
  return (await detectSheetInWorker(bytes, runner, options)).corners;
}
