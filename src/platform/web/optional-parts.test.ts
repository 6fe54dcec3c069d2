/*
 * Runs ensurePart and partProgressLine against a Cache Storage and a fetch that live in memory.
 * setUp puts both in as globals and hands back the cache map and the list of requested names,
 * which ensurePart then changes and the tests inspect. It has to run before ensurePart, which
 * looks up caches and fetch as globals at call time. The progress line is a pure function and
 * needs none of this.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ensurePart, type PartProgress, partProgressLine } from './optional-parts.ts';

const BASE = 'https://app.test/sub/';

/** A Cache Storage of one cache, and a server of the given files (a missing name answers 404). */
function setUp(served: Record<string, number>, kept: string[] = []) {
  // Keys are absolute URLs because ensurePart resolves each file against the base before it asks
  // the cache.
  const cache = new Map<string, Response>(kept.map((url) => [url, new Response('old')]));
  const fetched: string[] = [];
  vi.stubGlobal('caches', {
    open: async () => ({
      match: async (url: string) => cache.get(url),
      put: async (url: string, response: Response) => void cache.set(url, response),
      keys: async () => [...cache.keys()].map((url) => ({ url })),
      delete: async (request: { url: string }) => cache.delete(request.url),
    }),
  });
  vi.stubGlobal('fetch', async (input: URL | string) => {
    const url = String(input);
    fetched.push(url.slice(BASE.length));
    // The list is answered whatever `served` holds, so `served` decides only which part files
    // exist.
    if (url.endsWith('optional-parts.json'))
      return Response.json({
        parts: {
          text: {
            label: 'Texterkennung',
            files: [
              { url: 'assets/core.js', size: 3_000_000 },
              { url: 'ocr/deu.gz', size: 1_000_000 },
            ],
          },
        },
      });
    const name = url.slice(BASE.length);
    if (!(name in served)) return new Response(null, { status: 404 });
    // The number in `served` is a byte count: the body is that many zero bytes.
    return new Response(new Uint8Array(served[name]), { headers: { 'Content-Type': 'text/javascript' } });
  });
  return { cache, fetched };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('ensurePart', () => {
  it('fetches only what is not kept yet, says how far it is, and forgets files of other versions', async () => {
    const { cache, fetched } = setUp({ 'assets/core.js': 3_000_000, 'ocr/deu.gz': 1_000_000 }, [
      `${BASE}ocr/deu.gz`,
      `${BASE}assets/core-old.js`,
    ]);
    const progress: PartProgress[] = [];
    await ensurePart('text', (p) => progress.push(p), BASE);
    expect(fetched).toEqual(['optional-parts.json', 'assets/core.js']);
    expect([...cache.keys()].sort()).toEqual([`${BASE}assets/core.js`, `${BASE}ocr/deu.gz`]);
    expect(await cache.get(`${BASE}assets/core.js`)?.headers.get('Content-Type')).toBe('text/javascript');
    // Only the missing file counts, from nothing to all of it, at most once a percent.
    expect(progress[0]).toEqual({ label: 'Texterkennung', loaded: 0, total: 3_000_000 });
    expect(progress.at(-1)).toEqual({ label: 'Texterkennung', loaded: 3_000_000, total: 3_000_000 });
    // Whole percents run from 0 to 100, so 101 reports at most, however many chunks the body
    // arrives in.
    expect(progress.length).toBeLessThanOrEqual(101);

    // Once kept, nothing is fetched but the list, and nothing is shown.
    const again: PartProgress[] = [];
    await ensurePart('text', (p) => again.push(p), BASE);
    // The first two requests belong to the first call.
    expect(fetched.slice(2)).toEqual(['optional-parts.json']);
    expect(again).toEqual([]);
  });

  it('fails with a German message when a file cannot be fetched, and keeps nothing half', async () => {
    // The second file is missing from `served` and gets a 404. The first is stored before the
    // second is requested, so it stays, and its 10 bytes pass because the listed size only feeds
    // the progress.
    const { cache } = setUp({ 'assets/core.js': 10 });
    const failed = await ensurePart('text', () => {}, BASE).catch((error: Error) => error);
    expect((failed as Error).message).toBe(
      'Texterkennung konnte nicht geladen werden. Bitte einmal mit Internetverbindung versuchen.',
    );
    expect([...cache.keys()]).toEqual([`${BASE}assets/core.js`]);
  });

  it('has nothing to prepare without the build list or without a cache', async () => {
    setUp({});
    // With caches still in place, the call gets as far as the list and returns on the 404.
    vi.stubGlobal('fetch', async () => new Response(null, { status: 404 }));
    await expect(ensurePart('heic', () => {}, BASE)).resolves.toBeUndefined();
    vi.stubGlobal('caches', undefined);
    await expect(ensurePart('heic', () => {}, BASE)).resolves.toBeUndefined();
  });
});

describe('partProgressLine', () => {
  // Percents are rounded down: 1,021,000 of 2,043,000 is 49.98 %, shown as 49.
  it.each([
    [{ label: 'Texterkennung', loaded: 0, total: 5_344_000 }, 'Texterkennung wird geladen… 5,3 MB (0 %)'],
    [
      { label: 'HEIC-Decoder', loaded: 1_021_000, total: 2_043_000 },
      'HEIC-Decoder wird geladen… 2,0 MB (49 %)',
    ],
    [
      { label: 'HEIC-Decoder', loaded: 2_043_000, total: 2_043_000 },
      'HEIC-Decoder wird geladen… 2,0 MB (100 %)',
    ],
  ])('%o reads "%s"', (progress, line) => {
    expect(partProgressLine(progress)).toBe(line);
  });
});
