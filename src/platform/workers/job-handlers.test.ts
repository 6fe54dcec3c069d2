import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import * as ModelVote from '../../core/detection/model-vote.ts';
import * as EdgeDetector from '../../core/detection/page-detection.ts';
import { decodeImage, decodeUpright, encodeJpeg } from '../../core/imaging/codec/index.ts';
import { processSync } from '../../core/imaging/image-processor.ts';
import { ColorMode } from '../../core/records.ts';
import { pagoraJobs } from './job-handlers.ts';

vi.mock('../../core/imaging/codec/index.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../core/imaging/codec/index.ts')>();
  return { ...original, decodeImage: vi.fn(original.decodeImage) };
});
const decodeSpy = vi.mocked(decodeImage);

function photo(seed: number): Uint8Array {
  const data = new Uint8Array(64 * 48 * 3).map((_, i) => (i * seed + (i >> 7) * 11) % 256);
  return encodeJpeg({ width: 64, height: 48, data }, 95);
}

describe('the worker’s jobs share one decoded photo', () => {
  const { handlers, release } = pagoraJobs;
  const corners = [
    { x: 3, y: 2 },
    { x: 60, y: 4 },
    { x: 61, y: 45 },
    { x: 2, y: 44 },
  ];
  const render = (sourceBytes: Uint8Array, colorMode: ColorMode = ColorMode.color) => ({
    sourceBytes,
    corners,
    colorMode,
    targetWidth: 80,
    brightness: 0,
  });

  it('detects and renders previews of one photo from a single decode until the photo is released', async () => {
    const a = photo(7);
    const b = photo(13);
    decodeSpy.mockClear();
    const found = await handlers.detect(a.slice(), { affinity: 'A' });
    const first = await handlers.process(render(a.slice()), { affinity: 'A' });
    const second = await handlers.process(render(a.slice(), ColorMode.grayscale), { affinity: 'A' });
    expect(decodeSpy).toHaveBeenCalledTimes(1);
    // Releasing another key keeps A's photo.
    release?.('B');
    await handlers.process(render(a.slice()), { affinity: 'A' });
    expect(decodeSpy).toHaveBeenCalledTimes(1);
    release?.('A');
    await handlers.process(render(a.slice()), { affinity: 'A' });
    expect(decodeSpy).toHaveBeenCalledTimes(2);
    // Another photo replaces the kept one.
    await handlers.detect(b.slice(), {});
    await handlers.process(render(a.slice()), {});
    expect(decodeSpy).toHaveBeenCalledTimes(4);

    expect(found).toEqual({ corners: await EdgeDetector.detect(a) });
    expect(first).toEqual(await processSync(render(a)));
    expect(second).toEqual(await processSync(render(a, ColorMode.grayscale)));
  });

  it('opens a photo with one decode that serves detection, previews, the page and its source JPEG', async () => {
    const a = photo(5);
    const b = photo(11);
    decodeSpy.mockClear();
    const opened = await handlers.openPhoto(a.slice(), { affinity: 'P' });
    expect(opened).toMatchObject({ width: 64, height: 48 });
    const found = await handlers.detect(a.slice(), { affinity: 'P' });
    const preview = await handlers.process(render(a.slice()), { affinity: 'P' });
    const page = await handlers.process({ ...render(a.slice()), targetWidth: 120 }, { affinity: 'P' });
    // The source JPEG comes from the held pixels; another photo's is made without letting them go.
    const source = await handlers.decodeUpright(a.slice(), {});
    expect(decodeSpy).toHaveBeenCalledTimes(1);
    await handlers.decodeUpright(b.slice(), {});
    await handlers.process(render(a.slice()), { affinity: 'P' });
    expect(decodeSpy).toHaveBeenCalledTimes(2);
    release?.('P');

    expect(found).toEqual({ corners: await EdgeDetector.detect(a) });
    expect(preview).toEqual(await processSync(render(a)));
    expect(page).toEqual(await processSync({ ...render(a), targetWidth: 120 }));
    expect(source).toEqual(await decodeUpright(a));
  });

  it('hands the source JPEG over at once when the file is of a kind the platform cannot show', async () => {
    const bmp = new Uint8Array(
      readFileSync(new URL('../../core/imaging/codec/fixtures/sample.bmp', import.meta.url)),
    );
    const opened = await handlers.openPhoto(bmp, { affinity: 'Q' });
    release?.('Q');
    expect(opened).toMatchObject({ width: 3, height: 2, shownAsIs: false });
    expect(opened.source).toEqual((await decodeUpright(bmp)).bytes);
  });

  it('answers bytes no decoder knows with detect’s default frame, without decoding', async () => {
    decodeSpy.mockClear();
    const junk = new TextEncoder().encode('kein Bild');
    expect(await handlers.detect(junk, {})).toEqual({ corners: await EdgeDetector.detect(junk) });
    expect(decodeSpy).not.toHaveBeenCalled();
  });

  it('answers a curved sheet’s sides with its corners, and none for a flat one', async () => {
    const sides = [[{ x: 30, y: 6 }], [], [], []];
    const spy = vi.spyOn(ModelVote, 'findPageWithModel');
    spy.mockResolvedValueOnce({ corners, found: true, sides });
    spy.mockResolvedValueOnce({ corners, found: true, sides: [[], [], [], []] });
    expect(await handlers.detect(photo(3), {})).toEqual({ corners, sides });
    expect(await handlers.detect(photo(3), {})).toEqual({ corners });
    spy.mockRestore();
  });

  it('warms up on a drawn sheet it finds, keeping nothing: the next photo is decoded as on a new worker', async () => {
    const spy = vi.spyOn(EdgeDetector, 'detectInImage');
    expect(await handlers.warmUp(null, {})).toBeNull();
    // The steps ran on a found page, so the finder's and renderer's usual paths are the ones compiled.
    const drawn = [
      [90, 110],
      [520, 80],
      [545, 700],
      [70, 725],
    ];
    const found = spy.mock.results[0].value as { x: number; y: number }[];
    spy.mockRestore();
    expect(Math.max(...found.map((p, i) => Math.hypot(p.x - drawn[i][0], p.y - drawn[i][1])))).toBeLessThan(
      4,
    );
    decodeSpy.mockClear();
    await handlers.process(render(photo(3)), {});
    expect(decodeSpy).toHaveBeenCalledTimes(1);
  });
});
