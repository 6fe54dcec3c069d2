// Peak memory of the command line over a batch of 30 decompression bombs (valid pictures of 49–50
// megapixels from a few hundred kilobytes each, and a few broken ones) with --jobs 8: the batch must stay
// within the memory budget whatever --jobs says. Reports the process's peak resident size (workers are
// threads of it) and the time, once with a pool bounded only by its workers for comparison.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { flatJpeg, hostileInputs, pngImage, tiffFile, zlibBomb } from '../scripts/hostile-inputs.ts';

const here = dirname(fileURLToPath(import.meta.url));
const MB = 1024 * 1024;

function bombs(): [string, Uint8Array][] {
  const files: [string, Uint8Array][] = [];
  for (let i = 0; i < 8; i++) files.push([`photo-${i}.jpg`, flatJpeg(8160, 6120, 3)]);
  for (let i = 0; i < 4; i++) files.push([`cmyk-${i}.jpg`, flatJpeg(8100, 6050, 4)]);
  const fax = new Uint8Array(2000).fill(0xff);
  const faxPage = tiffFile(
    [
      [256, 4, 1, 7000],
      [257, 4, 1, 7000],
      [258, 3, 1, 1],
      [259, 3, 1, 4],
      [262, 3, 1, 0],
      [273, 4, 1, -1],
      [278, 4, 1, 7000],
      [279, 4, 1, fax.length],
    ],
    fax,
  );
  for (let i = 0; i < 6; i++) files.push([`fax-${i}.tif`, faxPage]);
  // 16-bit RGBA, 7071 × 7071: rows of a filter byte and 8 bytes a pixel, all zero.
  const rgba16 = pngImage(7071, 7071, 16, 6, zlibBomb([0, 0], 7071 * (1 + 7071 * 8) + 258));
  for (let i = 0; i < 4; i++) files.push([`rgba16-${i}.png`, rgba16]);
  const rgb8 = pngImage(7071, 7071, 8, 2, zlibBomb([0, 0], 7071 * (1 + 7071 * 3) + 258));
  for (let i = 0; i < 4; i++) files.push([`rgb8-${i}.png`, rgb8]);
  const broken = hostileInputs().filter((h) => !h.valid);
  for (let i = 0; files.length < 30; i++) files.push([`broken-${i}.bin`, broken[i % broken.length].bytes]);
  return files;
}

/** Runs the command line, sampling its peak resident size from /proc. */
function scan(
  dir: string,
  jobs: number,
  pool: 'budget' | 'count',
): Promise<{ ms: number; peakMb: number; code: number | null }> {
  return new Promise((resolve) => {
    const started = Date.now();
    const args = ['scan', dir, '-o', join(dir, 'out.pdf'), '--jobs', String(jobs), '--force'];
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(here, 'fixtures', 'cli-run.ts'), pool, ...args],
      {
        stdio: ['ignore', 'ignore', 'ignore'],
      },
    );
    let peak = 0;
    const sample = () => {
      try {
        const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
        const hwm = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
        peak = Math.max(peak, hwm);
      } catch {
        // ended
      }
    };
    const timer = setInterval(sample, 50);
    child.on('exit', (code) => {
      clearInterval(timer);
      resolve({ ms: Date.now() - started, peakMb: peak / MB, code });
    });
  });
}

export async function run() {
  const dir = join(tmpdir(), 'pagora-bench-bombs');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const files = bombs();
  for (const [name, bytes] of files) writeFileSync(join(dir, name), bytes);
  const total = files.reduce((sum, [, b]) => sum + b.length, 0);
  console.log(`${files.length} files, ${(total / MB).toFixed(1)} MB together`);
  for (const [jobs, pool] of [
    [8, 'count'],
    [8, 'budget'],
    [2, 'budget'],
  ] as const) {
    const { ms, peakMb, code } = await scan(dir, jobs, pool);
    const label = pool === 'count' ? 'workers only, no memory budget' : 'with the memory budget';
    console.log(
      `--jobs ${jobs}, ${label.padEnd(30)} ${(ms / 1000).toFixed(1)} s, peak ${peakMb.toFixed(0)} MB (exit ${code})`,
    );
  }
  rmSync(dir, { recursive: true, force: true });
}
