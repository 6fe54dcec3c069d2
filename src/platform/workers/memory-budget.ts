// The bytes the pool's jobs may take together. Each holder (a job, or an affinity key whose worker keeps
// the decoded photo until it is released) holds the largest share it has asked for; new work waits while
// it would push the total over the limit.
import { MAX_PIXELS } from '../../core/imaging/codec/limits.ts';
import { declaredSize, sniffFormat } from '../../core/imaging/codec/sniff.ts';
import type { JobRequest } from './protocol.ts';

const MB = 1024 ** 2;

/**
 * The budget for the pictures in flight on a machine with this much memory: a quarter of it, at least
 * 256 MB (a small phone still opens a photo) and at most 1.5 GB, so that a batch of large photos stays
 * within about 2 GB with the workers themselves, whatever the job count.
 */
export function memoryBudgetFor(totalMemoryBytes: number): number {
  return Math.min(1536 * MB, Math.max(256 * MB, totalMemoryBytes / 4));
}

// Decoding, turning upright, detecting and rendering take about this much a pixel at the peak: the decoded
// pixels, the decoder's own copy, the upright JPEG and the working images.
export const PEAK_BYTES_PER_PIXEL = 12;

/**
 * The peak memory of a job on a picture, by the size its header declares: a picture whose size lies deep
 * in the file counts as the largest that decodes; one above the pixel limit is refused at once.
 */
export function declaredJobCost(request: JobRequest): number {
  const input = request.input as { sourceBytes?: unknown } | null;
  const bytes =
    input instanceof Uint8Array
      ? input
      : input !== null && typeof input === 'object' && input.sourceBytes instanceof Uint8Array
        ? input.sourceBytes
        : null;
  if (bytes === null) return 0;
  const size = declaredSize(bytes);
  const pixels = size ? size.width * size.height : sniffFormat(bytes) !== null ? MAX_PIXELS : 0;
  return bytes.length + (pixels > MAX_PIXELS ? 0 : pixels * PEAK_BYTES_PER_PIXEL);
}

export class MemoryBudget {
  private readonly shares = new Map<unknown, number>();
  private total = 0;

  /** `limit` in bytes; without one every share is granted (and still counted). */
  constructor(readonly limit?: number) {}

  /** Bytes held now, by all holders together. */
  get held(): number {
    return this.total;
  }

  /**
   * Lets `holder` hold `cost` bytes: granted when its present share covers it, when the total stays within
   * the limit, or when nobody else holds anything (a picture larger than the whole budget still runs, alone).
   * False means: wait until others give theirs back.
   */
  take(holder: unknown, cost: number): boolean {
    const current = this.shares.get(holder) ?? 0;
    const extra = Math.max(0, cost - current);
    if (extra === 0) return true;
    const others = this.total - current;
    if (this.limit !== undefined && others > 0 && this.total + extra > this.limit) return false;
    this.shares.set(holder, current + extra);
    this.total += extra;
    return true;
  }

  /** The holder is done: what it held is free again. An unknown holder is fine. */
  giveBack(holder: unknown): void {
    const share = this.shares.get(holder);
    if (share === undefined) return;
    this.total -= share;
    this.shares.delete(holder);
  }

  clear(): void {
    this.shares.clear();
    this.total = 0;
  }
}
