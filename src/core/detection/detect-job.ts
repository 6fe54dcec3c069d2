// Corner detection on a background worker.
import type { JobOptions, JobRunner } from '../ports.ts';
import type { Point } from '../records.ts';

/** The worker job behind `detectInWorker`: photo bytes in, corners of `detect` out. */
export interface DetectJob {
  input: Uint8Array;
  output: Point[];
}

/**
 * `detect` on a background worker; the worker gets a transferred copy, so the caller's bytes stay usable.
 * With an affinity key the worker keeps the decoded photo for the previews that follow.
 */
export function detectInWorker(
  bytes: Uint8Array,
  runner: JobRunner<{ detect: DetectJob }>,
  options?: JobOptions,
): Promise<Point[]> {
  const input = bytes.slice();
  return runner.run('detect', input, [input.buffer], options);
}
