// Runs the whole flow in Chromium, Firefox ESR and WebKitGTK against the production build (`vite build`
// first). An engine missing on this machine is reported by name; under CI it fails the run.
// Ports: PAGORA_ENGINE_PORT (six in a row from it: the app and the source modules for each engine)
// and PAGORA_WEBDRIVER_PORT.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { createServer, preview, type ViteDevServer } from 'vite';
import { syntheticPhoto } from '../../bench/fixtures/synthetic-photo.ts';
import { type EngineName, launch, missing } from './drivers.ts';
import { type FlowContext, flow, type Step } from './flow.ts';

const ENGINES: readonly EngineName[] = ['chromium', 'firefox', 'webkit'];

export interface EngineResult {
  readonly engine: EngineName;
  readonly passed: string[];
  readonly failed: { step: string; error: string }[];
  readonly notRun: string | null;
  readonly timings: Record<string, number>;
  readonly notes: string[];
}

/** The phone photo of the benchmarks: 12 MP, stored landscape and turned upright by its EXIF orientation. */
export function phonePhoto(): Promise<Buffer> {
  const photo = syntheticPhoto(4032, 3024, { seed: 3, tiltDeg: -6 });
  return sharp(Buffer.from(photo.data), { raw: { width: photo.width, height: photo.height, channels: 3 } })
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** The phone photo as a file, for a file input. */
export async function writePhoto(): Promise<string> {
  const jpeg = await phonePhoto();
  const path = join(mkdtempSync(join(tmpdir(), 'pagora-engines-')), 'foto.jpg');
  writeFileSync(path, jpeg);
  return path;
}

export async function runEngine(
  engine: EngineName,
  steps: readonly Step[],
  options: { port: number; harnessPort?: number; webDriverPort: number; photo: string; quiet?: boolean },
): Promise<EngineResult> {
  const result: EngineResult = {
    engine,
    passed: [],
    failed: [],
    notRun: missing(engine),
    timings: {},
    notes: [],
  };
  if (result.notRun) return result;
  const server = await preview({
    logLevel: 'error',
    preview: { port: options.port, strictPort: true, host: '127.0.0.1' },
  });
  let serving = true;
  const stopServer = async () => {
    if (!serving) return;
    serving = false;
    await server.close();
  };
  let harness: ViteDevServer | null = null;
  const harnessUrl = async () => {
    if (options.harnessPort === undefined) throw new Error('no port for the source modules');
    harness ??= await createServer({
      logLevel: 'error',
      server: { port: options.harnessPort, strictPort: true, host: '127.0.0.1', watch: null, hmr: false },
    });
    await harness.listen();
    return `http://127.0.0.1:${options.harnessPort}/e2e/harness.html`;
  };
  const driver = await launch(engine, options.webDriverPort);
  const context: FlowContext = {
    driver,
    url: `http://127.0.0.1:${options.port}/`,
    photo: options.photo,
    stopServer,
    harnessUrl,
    timings: result.timings,
    notes: result.notes,
  };
  try {
    for (const step of steps) {
      const t0 = Date.now();
      try {
        await step.run(context);
        result.passed.push(step.name);
        if (!options.quiet) console.log(`  ✓ ${engine} › ${step.name} (${Date.now() - t0} ms)`);
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        result.failed.push({ step: step.name, error: text });
        console.log(`  ✘ ${engine} › ${step.name}\n      ${text}`);
        // The steps build on each other: after a failure the rest would only fail for it.
        break;
      }
    }
  } finally {
    await driver.close();
    await stopServer();
    await (harness as ViteDevServer | null)?.close();
  }
  return result;
}

async function main() {
  const base = Number(process.env.PAGORA_ENGINE_PORT ?? 4183);
  const webDriverPort = Number(process.env.PAGORA_WEBDRIVER_PORT ?? 4189);
  const only = process.argv.slice(2).filter((a): a is EngineName => (ENGINES as string[]).includes(a));
  const engines = only.length > 0 ? only : ENGINES;
  const photo = await writePhoto();
  const results = await Promise.all(
    engines.map(async (engine, i) => {
      const options = { port: base + i, harnessPort: base + 3 + i, webDriverPort, photo };
      const first = await runEngine(engine, flow, options);
      if (first.notRun || first.failed.length === 0) return first;
      // Once more on a fresh browser: with three engines sharing the machine a step has now and then run
      // out of time. A flow that fails twice is a fault; one that passes says so in its line.
      console.log(`  ↻ ${engine}: once more after "${first.failed[0].step}"`);
      const second = await runEngine(engine, flow, options);
      if (second.failed.length > 0) return second;
      return {
        ...second,
        notes: [`passed on the second try (first: ${first.failed[0].step})`, ...second.notes],
      };
    }),
  );
  let passed = 0;
  let failed = 0;
  for (const r of results) {
    passed += r.passed.length;
    failed += r.failed.length;
    const skipped = flow.length - r.passed.length - r.failed.length;
    if (r.notRun) {
      console.log(`${r.engine}: not run: ${r.notRun}`);
      if (process.env.CI) failed += flow.length;
      continue;
    }
    const figures = Object.entries(r.timings).map(([k, v]) => `${k} ${v.toFixed(0)} ms`);
    console.log(
      `${r.engine}: ${[...r.notes, ...figures].join(', ')}${skipped ? `, ${skipped} steps not reached` : ''}`,
    );
    failed += skipped;
  }
  console.log(`engines: ${passed} passed, ${failed} failed`);
  process.exit(failed > 0 ? 1 : 0);
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
