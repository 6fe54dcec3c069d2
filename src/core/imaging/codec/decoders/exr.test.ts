import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeExr } from './exr.ts';

const fixture = (name: string) =>
  new Uint8Array(readFileSync(join(import.meta.dirname, '..', 'fixtures', name)));

describe('OpenEXR with PIZ compression', () => {
  it('decodes a PIZ file', () => {
    const image = decodeExr(fixture('sample-piz.exr'));
    expect([image.width, image.height]).toEqual([64, 48]);
    // A gradient from red at the top to blue at the bottom.
    expect(image.data[0]).toBeGreaterThan(200);
    expect(image.data[(47 * 64 + 32) * 3 + 2]).toBeGreaterThan(200);
  });

  // Eight overwritten bytes make the stream decode to more values than the chunk holds, on which parse-exr
  // loops without end.
  it('refuses a chunk whose stream overflows it, before parse-exr sees it', () => {
    expect(() => decodeExr(fixture('fuzz/exr-piz-overflow-hang.exr'))).toThrow(
      'EXR-Datei ist beschädigt (PIZ-Daten ergeben mehr Werte als die Zeilen fassen)',
    );
  });
});
