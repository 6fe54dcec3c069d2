import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError, StateError } from '../errors.ts';
import type { PagoraJobs } from '../jobs.ts';
import type { JobRunner } from '../ports.ts';
import { ColorMode, type Point, type ProcessArgs } from '../records.ts';
import { decodeImage, encodeJpeg } from './codec/index.ts';
import { applyBrightness, applyColorMode } from './color.ts';
import { createCachedProcessor, outputSize, pageSize, process, processSync } from './image-processor.ts';
import { createRgbImage } from './raster.ts';
import { perspectiveWarp } from './warp.ts';

vi.mock('./codec/index.ts', async (importOriginal) => {
  const codec = await importOriginal<typeof import('./codec/index.ts')>();
  return { ...codec, decodeImage: vi.fn(codec.decodeImage) };
});

const decodeSpy = vi.mocked(decodeImage);

function rect(x: number, y: number, w: number, h: number): Point[] {
  return [
    { x, y },
    { x: x + w, y },
    { x: x + w, y: y + h },
    { x, y: y + h },
  ];
}

/** A small photo as the crop screen would hand it over: a light sheet with dark strokes on a brown table. */
function photoJpeg(seed: number, width = 160, height = 120): Uint8Array {
  const img = createRgbImage(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const onSheet = x > 20 && x < 140 && y > 10 && y < 110;
      const stroke = onSheet && y % 12 < 3 && (x + seed) % 17 < 11;
      const rgb = stroke
        ? [40, 40, 48]
        : onSheet
          ? [240 - (x >> 4), 238, 232]
          : [110 + (x % 9), 80, 60 + seed];
      img.data.set(rgb, (y * width + x) * 3);
    }
  }
  return encodeJpeg(img, 95);
}

const sheet: Point[] = [
  { x: 22.5, y: 12 },
  { x: 138, y: 14.25 },
  { x: 139.5, y: 108 },
  { x: 20, y: 109.5 },
];

/** The sheet's top and bottom sides sagging by 4 pixels. */
const bowed = [[{ x: 80, y: 17 }], [], [{ x: 80, y: 113 }], []];

function args(sourceBytes: Uint8Array, changes: Partial<ProcessArgs> = {}): ProcessArgs {
  return {
    sourceBytes,
    corners: sheet,
    colorMode: ColorMode.color,
    targetWidth: 72,
    brightness: 0,
    ...changes,
  };
}

/** Width and height from the first SOF0 header. */
function sof0Size(jpeg: Uint8Array): { width: number; height: number } {
  let i = 2;
  while (i + 4 <= jpeg.length) {
    const marker = jpeg[i + 1];
    const length = (jpeg[i + 2] << 8) | jpeg[i + 3];
    if (marker === 0xc0) {
      return { height: (jpeg[i + 5] << 8) | jpeg[i + 6], width: (jpeg[i + 7] << 8) | jpeg[i + 8] };
    }
    i += 2 + length;
  }
  throw new Error('no SOF0');
}

beforeEach(() => {
  decodeSpy.mockClear();
});

describe('outputSize', () => {
  it.each([
    ['a 1000 × 1414 rectangle', 1240, 1753, rect(0, 0, 1000, 1414)],
    ['a 1000 × 1414 rectangle', 720, 1018, rect(0, 0, 1000, 1414)],
    ['a quad four times as wide as tall', 1240, 310, rect(5, 5, 4000, 1000)],
    ['one twenty times as wide (clamped)', 1240, 200, rect(0, 0, 2000, 100)],
    ['one five times as tall (clamped)', 1240, 4000, rect(0, 0, 100, 500)],
    ['four identical corners', 1240, 1753, rect(30, 40, 0, 0)],
    ['four identical corners', 720, 1018, rect(30, 40, 0, 0)],
    ['a quad with no height', 1240, 1753, rect(0, 50, 300, 0)],
  ])('%s: width %i gives height %i', (_, targetWidth, height, corners) => {
    expect(outputSize(corners, targetWidth)).toEqual({ width: targetWidth, height });
  });

  it('keeps the longer of each pair of opposite sides', () => {
    // Top 100 long, bottom 200; left and right both √(50² + 400²).
    const corners = [
      { x: 50, y: 0 },
      { x: 150, y: 0 },
      { x: 200, y: 400 },
      { x: 0, y: 400 },
    ];
    const side = Math.sqrt(50 * 50 + 400 * 400);
    expect(outputSize(corners, 1240).height).toBe(Math.round((1240 * side) / 200));
  });
});

describe('pageSize', () => {
  it.each([
    // An A4 sheet photographed tilted forward: the far side shorter, the sides shortened.
    ['an A4 sheet seen tilted', [1365, 723, 2635, 723, 2505, 2119, 1495, 2119], 4000, 3000, 1240, 1754],
    ['the same at preview width', [1365, 723, 2635, 723, 2505, 2119, 1495, 2119], 4000, 3000, 720, 1018],
    ['a head-on Letter sheet', [1000, 200, 3000, 200, 3000, 2788, 1000, 2788], 4000, 3000, 1240, 1605],
    ['a head-on receipt', [1500, 0, 2500, 0, 2500, 3000, 1500, 3000], 4000, 3000, 1240, 3720],
    ['four equal corners (the side rule)', [5, 5, 5, 5, 5, 5, 5, 5], 100, 100, 1240, 1753],
  ])('%s', (_, xy, imageWidth, imageHeight, targetWidth, height) => {
    const corners = [0, 2, 4, 6].map((i) => ({ x: xy[i], y: xy[i + 1] }));
    expect(pageSize(corners, targetWidth, imageWidth, imageHeight)).toEqual({ width: targetWidth, height });
  });

  it('takes the focal length the photo states where the corners cannot fix one', () => {
    // An A4 sheet tilted forward through a longer lens (1.2 × the diagonal, 52 mm equivalent).
    const xy = [912, 168, 3088, 168, 2866, 2560, 1134, 2560];
    const corners = [0, 2, 4, 6].map((i) => ({ x: xy[i], y: xy[i + 1] }));
    expect(pageSize(corners, 1240, 4000, 3000, 1.2 * Math.hypot(36, 24))).toEqual({
      width: 1240,
      height: 1754,
    });
    expect(pageSize(corners, 1240, 4000, 3000).height).not.toBe(1754);
  });
});

describe('processSync', () => {
  it.each([
    [ColorMode.color, 3],
    [ColorMode.grayscale, 1],
    [ColorMode.blackWhite, 1],
    [ColorMode.document, 3],
  ])('writes a %s page with %i components', async (colorMode, components) => {
    const out = await processSync(args(photoJpeg(5), { colorMode, targetWidth: 96 }));
    const sof = out.indexOf(0xc0, 2);
    expect(out[sof - 1]).toBe(0xff);
    expect(out[sof + 8]).toBe(components);
  });

  it('renders decode → warp → colour mode → brightness → JPEG quality 90', async () => {
    const source = photoJpeg(1);
    const settings = { colorMode: ColorMode.grayscale, brightness: 0.012 } as const;
    const out = await processSync(args(source, settings));

    const decoded = await decodeImage(source);
    const { width, height } = pageSize(sheet, 72, decoded.width, decoded.height);
    const page = applyBrightness(
      applyColorMode(perspectiveWarp(decoded, sheet, width, height), settings.colorMode),
      settings.brightness,
    );
    expect(out).toEqual(encodeJpeg(page, 90, { grey: true }));
  });

  it('returns exactly one baseline JPEG with the computed size, in a buffer of its own', async () => {
    const out = await processSync(args(photoJpeg(2), { targetWidth: 120 }));
    expect([...out.subarray(0, 4)]).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    expect(String.fromCharCode(...out.subarray(6, 11))).toBe('JFIF\0');
    expect([...out.subarray(-2)]).toEqual([0xff, 0xd9]);
    expect(sof0Size(out)).toEqual(pageSize(sheet, 120, 160, 120));
    expect(out.byteOffset).toBe(0);
    expect(out.buffer.byteLength).toBe(out.length);
  });

  it('renders four identical corners as the top-left region at A4 proportions', async () => {
    const out = await processSync(args(photoJpeg(3), { corners: rect(60, 60, 0, 0), targetWidth: 100 }));
    expect(sof0Size(out)).toEqual({ width: 100, height: 141 });
  });

  it('reads a source that is a view into a larger buffer', async () => {
    const source = photoJpeg(4);
    const backing = new Uint8Array(source.length + 9);
    backing.set(source, 5);
    const view = backing.subarray(5, 5 + source.length);
    expect(await processSync(args(view))).toEqual(await processSync(args(source)));
  });

  it('fails on bytes no decoder knows with the decode message, even with the wrong number of corners', async () => {
    const junk = new TextEncoder().encode('das ist kein Bild');
    const error = await processSync(args(junk, { corners: sheet.slice(0, 3) })).catch((e) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(error.toString()).toBe('Bild konnte nicht gelesen werden');
  });

  it('turns the finished page clockwise: a portrait page becomes landscape with its top on the right', async () => {
    const source = photoJpeg(6);
    const upright = await decodeImage(await processSync(args(source, { colorMode: ColorMode.grayscale })));
    const turned = await decodeImage(
      await processSync(args(source, { colorMode: ColorMode.grayscale, rotation: 90 })),
    );
    expect({ width: turned.width, height: turned.height }).toEqual({
      width: upright.height,
      height: upright.width,
    });
    // Mean level of the upright page's top rows against the turned page's right-hand columns.
    const strip = (img: typeof upright, pick: (x: number, y: number) => boolean) => {
      let sum = 0;
      let n = 0;
      for (let y = 0; y < img.height; y++)
        for (let x = 0; x < img.width; x++)
          if (pick(x, y)) {
            sum += img.data[(y * img.width + x) * 3];
            n++;
          }
      return sum / n;
    };
    const top = strip(upright, (_, y) => y < 8);
    const right = strip(turned, (x) => x >= turned.width - 8);
    expect(Math.abs(top - right)).toBeLessThan(4);
    expect(await processSync(args(source, { rotation: 0 }))).toEqual(await processSync(args(source)));
  });

  it.each([3, 5])('fails on %i corners', async (n) => {
    const corners = Array.from({ length: n }, (_, i) => sheet[i % 4]);
    const error = await processSync(args(photoJpeg(5), { corners })).catch((e) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error.toString()).toBe('Genau 4 Ecken erforderlich');
  });
});

describe('createCachedProcessor', () => {
  it('gives the same bytes as processSync and decodes a photo only once', async () => {
    const a = photoJpeg(6);
    const b = photoJpeg(7);
    const render = createCachedProcessor();
    const jobs: ProcessArgs[] = [
      args(a),
      args(a.slice(), { colorMode: ColorMode.blackWhite, brightness: -0.02 }), // same bytes, other array
      // The kept warp and mode reused: brightness steps, a mode change and back, every mode.
      args(a, { colorMode: ColorMode.blackWhite, brightness: 0.03 }),
      args(a, { colorMode: ColorMode.blackWhite }),
      args(a, { colorMode: ColorMode.document, brightness: 0.02 }),
      args(a, { colorMode: ColorMode.document, brightness: -0.04 }),
      args(a, { colorMode: ColorMode.grayscale }),
      args(a, { colorMode: ColorMode.document, brightness: 0.02 }),
      args(a, { targetWidth: 120, corners: rect(0, 0, 80, 60) }),
      args(a, { targetWidth: 120, corners: rect(0, 0, 80, 61), colorMode: ColorMode.document }),
      args(b, { colorMode: ColorMode.grayscale }),
      args(a),
      // The sides belong to the kept warp's key: bowed, straight again.
      args(a, { sides: bowed }),
      args(a, { sides: [[], [], [], []] }),
    ];
    const expected: Uint8Array[] = [];
    for (const job of jobs) expected.push(await processSync(job));
    decodeSpy.mockClear();

    const got: Uint8Array[] = [];
    for (const job of jobs) got.push(await render(job));
    expect(got).toEqual(expected);
    // a, then b, then a again: one raster is kept, no more.
    expect(decodeSpy).toHaveBeenCalledTimes(3);
  });

  it('compares the bytes, not just their length', async () => {
    const a = photoJpeg(8);
    const render = createCachedProcessor();
    await render(args(a));
    const changed = a.slice();
    changed[changed.length - 40] ^= 0x5a;
    const unaligned = new Uint8Array(changed.length + 3);
    unaligned.set(changed, 3);
    const view = unaligned.subarray(3);
    expect(await render(args(view))).toEqual(await processSync(args(view)));
    expect(decodeSpy).toHaveBeenCalledTimes(3);
  });

  it('is not fooled when the caller changes its array between calls', async () => {
    const render = createCachedProcessor();
    const reused = photoJpeg(9);
    await render(args(reused));
    reused[reused.length - 40] ^= 0x5a;
    expect(await render(args(reused))).toEqual(await processSync(args(reused.slice())));
  });

  it('shares one decode between overlapping calls and recovers after a failure', async () => {
    const render = createCachedProcessor();
    const a = photoJpeg(11);
    const [x, y] = await Promise.all([render(args(a)), render(args(a, { colorMode: ColorMode.grayscale }))]);
    expect(decodeSpy).toHaveBeenCalledTimes(1);
    expect(x).toEqual(await processSync(args(a)));
    expect(y).toEqual(await processSync(args(a, { colorMode: ColorMode.grayscale })));

    const junk = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);
    await expect(render(args(junk))).rejects.toThrow('Bild konnte nicht gelesen werden');
    await expect(render(args(junk))).rejects.toThrow('Bild konnte nicht gelesen werden');
    await expect(render(args(a, { corners: [] }))).rejects.toThrow('Genau 4 Ecken erforderlich');
    expect(await render(args(a))).toEqual(x);
  });
});

describe('process', () => {
  /** A runner that copies its input as a worker would (transfer included) and renders with processSync. */
  function fakeRunner() {
    const calls: { kind: string; input: unknown; transfer?: ArrayBuffer[] }[] = [];
    const runner: JobRunner<PagoraJobs> = {
      run(kind, input, transfer) {
        calls.push({ kind, input, transfer });
        const copy = structuredClone(input, { transfer }) as ProcessArgs;
        return processSync(copy) as Promise<never>;
      },
      release: async () => {},
      close: async () => {},
    };
    return { runner, calls };
  }

  it('runs one process job with a transferred copy of the bytes and resolves with the page', async () => {
    const { runner, calls } = fakeRunner();
    const source = photoJpeg(12);
    const job = args(source, { colorMode: ColorMode.blackWhite, brightness: 0.03, sides: bowed });
    const out = await process(job, runner);
    expect(out).toEqual(await processSync(job));
    expect(calls).toHaveLength(1);
    expect(calls[0].kind).toBe('process');
    const sent = calls[0].input as ProcessArgs;
    expect(calls[0].transfer).toHaveLength(1);
    expect(calls[0].transfer?.[0]).toBe(sent.sourceBytes.buffer);
    expect(sent.sourceBytes.buffer).not.toBe(source.buffer);
    // The caller's bytes stay usable for the next preview.
    expect(source.byteLength).toBeGreaterThan(0);
    expect(source).toEqual(photoJpeg(12));
    expect({ ...sent, sourceBytes: null }).toEqual({ ...job, sourceBytes: null });
  });

  it('sends the turn along, and nothing for an unturned page', async () => {
    const { runner, calls } = fakeRunner();
    const source = photoJpeg(13);
    await process(args(source, { rotation: 270 }), runner);
    await process(args(source), runner);
    expect((calls[0].input as ProcessArgs).rotation).toBe(270);
    expect('rotation' in (calls[1].input as object)).toBe(false);
  });

  it('rejects with the error the job raised', async () => {
    const { runner } = fakeRunner();
    const error = await process(args(new Uint8Array(16)), runner).catch((e) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe('Bild konnte nicht gelesen werden');
  });
});
