// Memory of the job pool with four workers and one 12 MP photo, as the crop and filter screens use
// it: decodeUpright, detect on its bytes, a burst of previews, release. Once spread over the pool as
// before (every worker ends up keeping a decoded copy), once with the photo's affinity key. Reports
// the process's peak resident size and what the workers hold after a garbage collection.
import { detectInWorker } from '../src/core/detection/detect-job.ts';
import { decodeUprightInWorker, encodeJpeg } from '../src/core/imaging/codec/index.ts';
import * as ImageProcessor from '../src/core/imaging/image-processor.ts';
import type { PagoraJobs } from '../src/core/jobs.ts';
import type { JobOptions, JobRunner } from '../src/core/ports.ts';
import { ColorMode, colorModes } from '../src/core/records.ts';
import { createNodePoolOf } from '../src/platform/node/node-pool.ts';
import type { MemoryJobs } from './fixtures/memory-worker.ts';
import { syntheticPhoto } from './fixtures/synthetic-photo.ts';

const entry = new URL('./fixtures/memory-worker.ts', import.meta.url).href;

const MB = 1024 * 1024;
const rss = () => process.memoryUsage().rss;

/** Peak resident size of the whole process (workers are threads of it) while `work` runs. */
async function peakDuring(work: () => Promise<unknown>): Promise<number> {
  let peak = rss();
  const timer = setInterval(() => {
    peak = Math.max(peak, rss());
  }, 5);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, rss());
}

async function settle(): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 300));
  return rss();
}

/** What all workers hold, in MB: the same job four times at once reaches each of the four idle workers. */
async function held(pool: JobRunner<MemoryJobs>): Promise<number> {
  const each = await Promise.all([1, 2, 3, 4].map(() => pool.run('held', null)));
  return each.reduce((a, b) => a + b, 0) / MB;
}

async function screens(pool: JobRunner<PagoraJobs>, photo: Uint8Array, options: JobOptions) {
  const upright = await decodeUprightInWorker(photo, pool, options);
  const corners = await detectInWorker(upright.bytes, pool, options);
  // A slider drag: previews overlap, as many as there are workers and more.
  await Promise.all(
    Array.from({ length: 8 }, (_, i) =>
      ImageProcessor.process(
        {
          sourceBytes: upright.bytes,
          corners,
          colorMode: colorModes[i % 3] ?? ColorMode.color,
          targetWidth: 720,
          brightness: (i - 4) / 100,
        },
        pool,
        options,
      ).catch(() => {}),
    ),
  );
  return upright.bytes.length;
}

export async function run() {
  const photo = syntheticPhoto(4000, 3000, { seed: 3 });
  const jpeg = encodeJpeg(photo, 92);
  console.log(`photo 4000×3000 (12 MP), JPEG ${(jpeg.length / MB).toFixed(1)} MB; one decoded copy 34 MB`);

  for (const affinity of [undefined, 'photo']) {
    const pool = createNodePoolOf<MemoryJobs>(entry, 4);
    try {
      // All four workers started and warm (codec loaded), each having decoded a small picture.
      const small = encodeJpeg(syntheticPhoto(64, 48), 90);
      await Promise.all([1, 2, 3, 4].map(() => detectInWorker(small, pool)));
      const idle = await settle();
      const heldIdle = await held(pool);
      const peak = await peakDuring(() => screens(pool, jpeg, affinity === undefined ? {} : { affinity }));
      const kept = await held(pool);
      if (affinity !== undefined) await pool.release(affinity);
      const released = await held(pool);
      const label = affinity === undefined ? 'spread over the pool' : 'affinity';
      console.log(
        `4 workers, ${label.padEnd(21)} process idle ${(idle / MB).toFixed(0)} MB, peak +${((peak - idle) / MB).toFixed(0)} MB; ` +
          `workers hold ${heldIdle.toFixed(0)} MB idle, ${kept.toFixed(0)} MB after the previews` +
          (affinity === undefined ? '' : `, ${released.toFixed(0)} MB after release`),
      );
    } finally {
      await pool.close();
    }
  }
}
