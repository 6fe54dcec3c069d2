// One fuzzing process: takes inputs from its parent, runs each through every entry point that reads outside
// bytes, and reports how each step ended and the process's peak memory during that input. Linux only: the
// peak is the kernel's high-water mark, reset before each input.
import { readFileSync, writeFileSync } from 'node:fs';
import '../src/platform/node/codec-node.ts';
import { detect } from '../src/core/detection/page-detection.ts';
import { decodeImage, readJpegInfo, sniffFormat } from '../src/core/imaging/codec/index.ts';
import { processSync } from '../src/core/imaging/image-processor.ts';
import { buildPdfDocument } from '../src/core/pdf/pdf-document.ts';
import { probeSize } from '../src/core/pdf/pdf-export.ts';
import { ColorMode } from '../src/core/records.ts';

export interface FuzzRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
}

export interface StepOutcome {
  readonly step: string;
  /** ok, or the thrown value's kind and text. */
  readonly result: 'ok' | 'error' | 'non-error' | 'bad-result';
  readonly name?: string;
  readonly message?: string;
}

export interface FuzzReply {
  readonly id: number;
  readonly steps: readonly StepOutcome[];
  /** Peak resident memory while this input ran, in MB. */
  readonly peakMb: number;
  /** Whatever was printed to the console or the output streams meanwhile. */
  readonly printed: readonly string[];
}

// What anything prints while an input runs: nothing but the app's own messages may reach a terminal, and
// those are returned, not printed.
let printed: string[] = [];
const record = (...args: unknown[]) => {
  printed.push(args.map(String).join(' '));
};
for (const name of ['log', 'info', 'warn', 'error', 'debug'] as const) console[name] = record;
for (const stream of [process.stdout, process.stderr])
  stream.write = ((chunk: unknown) => {
    record(chunk);
    return true;
  }) as typeof stream.write;

const gc = (globalThis as { gc?: () => void }).gc;

function resetPeak(): void {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // Without the reset the peak only grows; the report is then an upper bound.
  }
}

function peakMb(): number {
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
    return Math.round(kb / 1024);
  } catch {
    return Math.round(process.resourceUsage().maxRSS / 1024);
  }
}

/** Collects garbage when much is held, so one input's leftovers don't count against the next. */
function settle(): void {
  if (process.memoryUsage().rss > 250 * 1024 * 1024) gc?.();
}

async function step(name: string, steps: StepOutcome[], run: () => unknown): Promise<boolean> {
  settle();
  try {
    const value = await run();
    if (value === false) {
      steps.push({ step: name, result: 'bad-result' });
      return false;
    }
    steps.push({ step: name, result: 'ok' });
    return true;
  } catch (e) {
    if (e instanceof Error) steps.push({ step: name, result: 'error', name: e.name, message: e.message });
    else steps.push({ step: name, result: 'non-error', message: String(e) });
    return false;
  }
}

async function run(bytes: Uint8Array): Promise<StepOutcome[]> {
  const steps: StepOutcome[] = [];
  const format = sniffFormat(bytes);
  await step('decodeImage', steps, async () => {
    const image = await decodeImage(bytes);
    return image.width > 0 && image.height > 0 && image.data.length === image.width * image.height * 3;
  });
  await step('detect', steps, async () => {
    const corners = await detect(bytes);
    return corners.length === 4 && corners.every((p) => Number.isFinite(p.x) && Number.isFinite(p.y));
  });
  await step('processSync', steps, async () => {
    const out = await processSync({
      sourceBytes: bytes,
      corners: [
        { x: 0, y: 0 },
        { x: 40, y: 2 },
        { x: 38, y: 50 },
        { x: 1, y: 48 },
      ],
      colorMode: ColorMode.color,
      targetWidth: 96,
      brightness: 0,
    });
    return out[0] === 0xff && out[1] === 0xd8;
  });
  if (format === 'jpeg') {
    await step('jpegInfo', steps, () => {
      readJpegInfo(bytes);
    });
    await step('probeSize', steps, () => {
      const { width, height } = probeSize(bytes);
      return width > 0 && height > 0;
    });
    await step('pdf', steps, async () => {
      const pdf = await buildPdfDocument({ title: 'f', creationDateMs: 0, pages: [bytes] });
      return pdf.length > 0;
    });
  }
  return steps;
}

process.on('message', async (request: FuzzRequest) => {
  settle();
  resetPeak();
  printed = [];
  const steps = await run(request.bytes);
  const reply: FuzzReply = { id: request.id, steps, peakMb: peakMb(), printed };
  process.send?.(reply);
});
process.send?.({ ready: true });
