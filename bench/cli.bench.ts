// `pagora scan` on 20 photos of 12 MP, as a user runs it (a child process): wall time with the default
// pool against one worker, and the process's peak memory (main thread and workers share it).
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { defaultPoolSize } from '../src/platform/workers/pool.ts';
import { syntheticPhoto } from './fixtures/synthetic-photo.ts';

const launcher = fileURLToPath(new URL('../bin/pagora.mjs', import.meta.url));
const PHOTOS = 20;
const WIDTH = 3024;
const HEIGHT = 4032;

/** Peak resident memory of a process so far (Linux), in bytes; 0 where /proc is missing. */
async function peakRss(pid: number): Promise<number> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kb = /^VmHWM:\s+(\d+) kB/m.exec(status)?.[1];
    return kb ? Number(kb) * 1024 : 0;
  } catch {
    return 0;
  }
}

async function scan(folder: string, out: string, jobs: number) {
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [launcher, 'scan', folder, '-o', out, '--force', '--jobs', String(jobs)],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr.on('data', (chunk) => {
    stderr += chunk;
  });
  let peak = 0;
  const poll = setInterval(() => {
    void peakRss(child.pid!).then((rss) => {
      peak = Math.max(peak, rss);
    });
  }, 50);
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  clearInterval(poll);
  const ms = performance.now() - started;
  if (code !== 0) throw new Error(`pagora scan exited with ${code}: ${stderr}`);
  return { ms, peak };
}

export async function run() {
  const dir = await mkdtemp(join(tmpdir(), 'pagora-cli-bench-'));
  try {
    const folder = join(dir, 'photos');
    await mkdir(folder);
    // Four scenes, each copy a little brighter, so no two files (nor their decoded pixels) are the same.
    const scenes = [0, 1, 2, 3].map((i) =>
      syntheticPhoto(WIDTH, HEIGHT, { seed: 11 + i, tiltDeg: 3 + 3 * i }),
    );
    for (let n = 0; n < PHOTOS; n++) {
      const scene = scenes[n % scenes.length];
      const jpeg = await sharp(Buffer.from(scene.data), {
        raw: { width: WIDTH, height: HEIGHT, channels: 3 },
      })
        .linear(1, Math.floor(n / scenes.length))
        .jpeg({ quality: 90 })
        .toBuffer();
      await writeFile(join(folder, `IMG_${n + 1}.jpg`), jpeg);
    }

    const out = join(dir, 'scan.pdf');
    const pool = defaultPoolSize(availableParallelism());
    const sizes = [...new Set([1, pool, Math.min(8, availableParallelism() - 1)])].filter((n) => n >= 1);
    const label = `scan ${PHOTOS} photos ${WIDTH}×${HEIGHT}`;
    let single = 0;
    for (const jobs of sizes) {
      const { ms, peak } = await scan(folder, out, jobs);
      if (jobs === 1) single = ms;
      const speedUp = jobs === 1 ? '' : `   speed-up ${(single / ms).toFixed(2)}× on ${jobs} workers`;
      const memory = peak > 0 ? `   peak RSS ${(peak / 1024 / 1024).toFixed(0)} MB` : '';
      console.log(
        `${`${label}, ${jobs} worker${jobs === 1 ? '' : 's'}${jobs === pool ? ' (default)' : ''}`.padEnd(58)} ${(ms / 1000).toFixed(2)} s${memory}${speedUp}`,
      );
    }
    const pdf = await readFile(out);
    console.log(`${'PDF size'.padEnd(58)} ${(pdf.byteLength / 1024 / 1024).toFixed(1)} MB`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
