// Seeded fuzzing of everything that reads outside bytes: mutated copies of every sample picture, the stored
// regression inputs and the hand-made hostile inputs go through decodeImage, detect, processSync and, for
// JPEGs, the JPEG probes and the PDF builder, each input in a child process with a hard time limit and its
// peak memory measured. A hang, a crash, a thrown non-Error, an engine text or a peak over the budget fails.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../bench/fixtures/synthetic-photo.ts';
import { type Input, MEMORY_BUDGET_MB, runAll, type Verdict } from '../../scripts/fuzz-runner.ts';
import { hostileInputs } from '../../scripts/hostile-inputs.ts';

const FIXTURES = join(import.meta.dirname, 'imaging', 'codec', 'fixtures');
const REGRESSIONS = join(FIXTURES, 'fuzz');
const MUTANTS_PER_SAMPLE = 80;

const INTERESTING = [0, 1, 0x7f, 0x80, 0xff, 0xff, 0x00];
const INTERESTING_32 = [0, 0xffffffff, 0x7fffffff, 0x80000000, 60000, 65535, 1 << 20];

/** One damaged copy: flipped and overwritten bytes, cut off, duplicated or torn-out stretches. */
function mutate(original: Uint8Array, random: () => number): Uint8Array {
  let bytes = original.slice();
  const at = () => Math.floor(random() * bytes.length);
  const rounds = 1 + Math.floor(random() * 4);
  for (let r = 0; r < rounds && bytes.length > 0; r++) {
    const kind = Math.floor(random() * 7);
    if (kind === 0) bytes[at()] ^= 1 << Math.floor(random() * 8);
    else if (kind === 1) bytes[at()] = Math.floor(random() * 256);
    else if (kind === 2) bytes[at()] = INTERESTING[Math.floor(random() * INTERESTING.length)];
    else if (kind === 3 && bytes.length > 4) {
      const p = Math.floor(random() * (bytes.length - 4));
      const v = INTERESTING_32[Math.floor(random() * INTERESTING_32.length)];
      new DataView(bytes.buffer).setUint32(p, v, random() < 0.5);
    } else if (kind === 4) bytes = bytes.slice(0, at());
    else if (kind === 5) {
      const p = at();
      const n = Math.floor(random() * Math.min(64, bytes.length - p));
      bytes = Uint8Array.from([...bytes.subarray(0, p), ...bytes.subarray(p, p + n), ...bytes.subarray(p)]);
    } else {
      const p = at();
      const n = Math.floor(random() * Math.min(64, bytes.length - p));
      bytes = Uint8Array.from([...bytes.subarray(0, p), ...bytes.subarray(p + n)]);
    }
  }
  return bytes;
}

// Seeds: the one-per-format samples, the TIFF variants (LZW, Deflate, JPEG, fax, planar, YCbCr) and the
// fax pages in every coding.
const SEED_DIRS = [
  FIXTURES,
  join(FIXTURES, 'conformance', 'made-tiff'),
  join(FIXTURES, 'conformance', 'made-fax'),
];

function samples(): Input[] {
  const random = seededRandom(20261220);
  const inputs: Input[] = [];
  for (const dir of SEED_DIRS)
    for (const file of readdirSync(dir, { withFileTypes: true })) {
      if (!file.isFile() || (file.name.endsWith('.png') && dir !== FIXTURES)) continue;
      const original = new Uint8Array(readFileSync(join(dir, file.name)));
      inputs.push({ name: file.name, bytes: original });
      for (let k = 0; k < MUTANTS_PER_SAMPLE; k++)
        inputs.push({ name: `${file.name} #${k}`, bytes: mutate(original, random) });
    }
  return inputs;
}

function regressions(): Input[] {
  let names: string[] = [];
  try {
    names = readdirSync(REGRESSIONS);
  } catch {
    return [];
  }
  return names.map((name) => ({
    name: `fuzz/${name}`,
    bytes: new Uint8Array(readFileSync(join(REGRESSIONS, name))),
  }));
}

describe('fuzzing', () => {
  it('no input hangs, crashes, shows engine text or takes more than the memory budget', {
    timeout: 240_000,
  }, async () => {
    const inputs = [...hostileInputs().map((h) => ({ ...h, hostile: true })), ...regressions(), ...samples()];
    const children = Math.max(2, Math.min(8, availableParallelism() - 2));
    const verdicts = await runAll(inputs, children);
    const count = (kind: Verdict['kind']) => verdicts.filter((v) => v.kind === kind).length;
    const bad = verdicts.filter((v) => v.kind === 'crash' || v.kind === 'hang' || v.kind === 'memory');
    const peak = Math.max(...verdicts.map((v) => v.peakMb ?? 0));
    console.info(
      `fuzz: ${verdicts.length} inputs: ${count('ok')} ok, ${count('clean')} clean errors, ${count('crash')} crashes, ` +
        `${count('hang')} hangs, ${count('memory')} over ${MEMORY_BUDGET_MB} MB; highest peak ${peak} MB`,
    );
    for (const v of verdicts.filter((v) => v.input.hostile))
      console.info(`  ${v.input.name}: ${v.kind}, peak ${v.peakMb} MB`);
    const slowest = verdicts.reduce((a, b) => ((a.ms ?? 0) >= (b.ms ?? 0) ? a : b));
    console.info(`  slowest: ${slowest.input.name}, ${slowest.ms} ms`);
    if (bad.length > 0) {
      // The failing inputs, ready to be kept as regression inputs.
      const dir = join(tmpdir(), 'pagora-fuzz-failures');
      mkdirSync(dir, { recursive: true });
      bad.forEach((v, i) => {
        writeFileSync(join(dir, `${i}-${v.input.name.replace(/[^\w.-]+/g, '_')}`), v.input.bytes);
      });
      console.info(`failing inputs written to ${dir}`);
    }
    expect(bad.map((v) => `${v.input.name}: ${v.kind} ${v.detail ?? ''} ${v.peakMb ?? ''}`)).toEqual([]);
  });
});
