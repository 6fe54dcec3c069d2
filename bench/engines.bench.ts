// Pick → corners and "Weiter" → first preview of a 12 MP phone photo in Chromium, Firefox ESR and
// WebKitGTK, one engine after the other on the production build: three rounds each, a fresh page per
// round, as the user walks it (home, camera screen, gallery, crop, filter). Needs the three engines
// (see e2e/engines/drivers.ts); one that is missing is named and left out.
import { build } from 'vite';
import { type EngineName, missing } from '../e2e/engines/drivers.ts';
import { flow } from '../e2e/engines/flow.ts';
import { runEngine, writePhoto } from '../e2e/engines/run.ts';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const ROUNDS = 3;

export async function run() {
  await build({ logLevel: 'error' });
  const photo = await writePhoto();
  const steps = [flow[0], flow[2], flow[4]];
  const port = Number(process.env.PAGORA_ENGINE_PORT ?? 4183);
  const figures: Record<string, Record<string, number>> = {};
  for (const engine of ['chromium', 'firefox', 'webkit'] as EngineName[]) {
    const why = missing(engine);
    if (why) {
      console.log(`${engine.padEnd(10)} not run: ${why}`);
      continue;
    }
    const rounds: Record<string, number>[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const result = await runEngine(engine, steps, { port, webDriverPort: port + 1, photo, quiet: true });
      if (result.failed.length > 0) throw new Error(`${engine}: ${result.failed[0].error}`);
      rounds.push(result.timings);
    }
    figures[engine] = Object.fromEntries(
      Object.keys(rounds[0]).map((key) => [key, median(rounds.map((r) => r[key]))]),
    );
    const text = Object.entries(figures[engine]).map(([k, v]) => `${k} ${v.toFixed(0)} ms`);
    console.log(`${engine.padEnd(10)} ${text.join(', ')}`);
  }
  const base = figures.chromium?.['pick → corners'];
  for (const engine of ['firefox', 'webkit']) {
    const value = figures[engine]?.['pick → corners'];
    if (base && value)
      console.log(`${engine} pick → corners: ${(value / base).toFixed(2)}× Chromium's (goal ≤ 1.5×)`);
  }
}
