/*
 * Feeds decodeHeic corrupted copies of one good sample and two stored broken files, and checks
 * that rejections carry the German message and that console.log is put back afterwards.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeHeic } from './heic.ts';

const sample = new Uint8Array(readFileSync(new URL('../fixtures/sample.heic', import.meta.url)));

/** The sample with four bytes inverted just inside the first box of the given type. */
function damaged(box: string, seed: number): Uint8Array {
  const b = sample.slice();
  const at = Buffer.from(b).indexOf(box);
  // The offset wraps at 24: seed 3 inverts bytes 21, 0, 3 and 6 of that range. Steps of 3 keep the
  // four positions distinct, so no inversion undoes another.
  for (let k = 0; k < 4; k++) b[at + 8 + ((seed * 7 + k * 3) % 24)] ^= 0xff;
  return b;
}

describe('HEIC decoder', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('fails damaged files in German without the decoder logging its own English', async () => {
    const log = vi.spyOn(console, 'log');
    const messages = new Set<string>();
    for (const box of ['hvcC', 'iloc', 'ipma', 'pitm'])
      for (let seed = 0; seed < 4; seed++)
        await decodeHeic(damaged(box, seed)).then(
          () => {},
          (e: Error) => messages.add(e.message),
        );
    expect([...messages].every((m) => m.startsWith('HEIC-Datei ist beschädigt'))).toBe(true);
    // A damaged copy may still decode, and every() holds for an empty set, so at least one
    // rejection is required.
    expect(messages.size).toBeGreaterThan(0);
    expect(log).not.toHaveBeenCalled();
    // decodeHeic swaps console.log for a no-op while decoding; its finally block must reinstate
    // this spy even after a failure.
    expect(console.log).toBe(log);
  });

  it.each(['heic-picture-larger-than-declared.heic', 'heic-picture-larger-than-declared-2.heic'])(
    'fails %s, whose picture outgrows its declared size, in German and keeps running',
    async (name) => {
      const bytes = new Uint8Array(readFileSync(new URL(`../fixtures/fuzz/${name}`, import.meta.url)));
      await expect(decodeHeic(bytes)).rejects.toThrow(
        /^HEIC-Datei ist beschädigt, die Bilddaten sind unlesbar$/,
      );
    },
  );
});
