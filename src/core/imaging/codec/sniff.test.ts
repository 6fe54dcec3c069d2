import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeImage } from './decode.ts';
import { declaredSize, sniffFormat } from './sniff.ts';

const dir = join(import.meta.dirname, 'fixtures');
// Every sample the decoders read (the arithmetic-coded JPEG is refused).
const samples = readdirSync(dir).filter(
  (name) => /\.(jpg|png|gif|webp|tiff|psd|bmp)$/.test(name) && !name.includes('arithmetic'),
);

describe('declaredSize', () => {
  it.each(samples)('%s declares the size it decodes to', async (name) => {
    const bytes = new Uint8Array(readFileSync(join(dir, name)));
    const image = await decodeImage(bytes);
    // Orientation may swap the sides; the pixel count is what the memory budget needs.
    const size = declaredSize(bytes);
    expect(size, `${sniffFormat(bytes)} size`).not.toBeNull();
    expect(size!.width * size!.height).toBe(image.width * image.height);
  });

  it('knows no size for data that is no picture', () => {
    expect(declaredSize(new TextEncoder().encode('kein Bild, nur Text'))).toBeNull();
  });
});
