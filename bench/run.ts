// Runs every bench/*.bench.ts in one process, or only the groups (file names without ".bench.ts")
// that contain one of the arguments: `npm run bench -- processing codec`.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const groups = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.slice(0, -'.bench.ts'.length))
  .sort();
const chosen = groups.filter((group) => filters.length === 0 || filters.some((x) => group.includes(x)));

if (chosen.length === 0) {
  console.error(`No benchmark group matches ${filters.join(', ')}. Groups: ${groups.join(', ')}.`);
  process.exit(1);
}

for (const group of chosen) {
  console.log(`\n== ${group} ==`);
  const mod = (await import(pathToFileURL(join(here, `${group}.bench.ts`)).href)) as {
    run: () => Promise<void>;
  };
  await mod.run();
}
