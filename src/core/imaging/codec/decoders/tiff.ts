// TIFF through utif2: the first page.
import * as utifModule from 'utif2';
import type { RgbImage } from '../../raster.ts';
import { checkPixelCount } from '../limits.ts';
import { rgbaToRgb } from '../pixels.ts';
import { cjs, reason } from './interop.ts';

const TYPE_SIZES = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4];
// Tags whose values utif2 follows as offsets of further directories.
const SUB_DIRECTORIES = new Set([330, 34665, 34853, 61440]);

/**
 * Walks every directory utif2 will read and checks that each entry's values lie inside the file and that no
 * directory is reached twice: utif2 trusts the counts (a damaged count makes it build arrays of billions of
 * entries) and follows a looping directory chain for ever.
 */
export function checkTiffStructure(b: Uint8Array): void {
  const broken = (detail: string) => new Error(`TIFF-Datei ist beschädigt (${detail})`);
  const le = b[0] === 0x49;
  const u16 = (at: number) => (le ? b[at] | (b[at + 1] << 8) : (b[at] << 8) | b[at + 1]);
  const u32 = (at: number) =>
    (le
      ? b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)
      : (b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
  if (b.length < 8) throw broken('Kopf zu kurz');
  const seen = new Set<number>();

  const directory = (at: number, depth: number): number => {
    if (depth > 4) throw broken('Verzeichnisse zu tief verschachtelt');
    if (seen.has(at)) throw broken('Verzeichnis doppelt verwendet');
    if (seen.size >= 1024) throw broken('zu viele Verzeichnisse');
    seen.add(at);
    if (at + 2 > b.length) throw broken('Verzeichnis außerhalb der Datei');
    const count = u16(at);
    if (at + 2 + count * 12 + 4 > b.length) throw broken('Verzeichnis unvollständig');
    for (let i = 0; i < count; i++) {
      const e = at + 2 + i * 12;
      const tag = u16(e);
      const type = u16(e + 2);
      const num = u32(e + 4);
      const size = (TYPE_SIZES[type] ?? 0) * num;
      if (size > 4 && u32(e + 8) + size > b.length)
        throw broken(`Werte von Eintrag ${tag} außerhalb der Datei`);
      if (SUB_DIRECTORIES.has(tag) && (type === 4 || type === 13)) {
        const base = size > 4 ? u32(e + 8) : e + 8;
        for (let j = 0; j < num; j++) directory(u32(base + 4 * j), depth + 1);
      }
    }
    return u32(at + 2 + count * 12);
  };

  let next = u32(4);
  if (next === 0) throw broken('kein Bildverzeichnis');
  while (next !== 0) next = directory(next, 0);
}

function tagNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (Array.isArray(value) && typeof value[0] === 'number') return value[0];
  return 0;
}

export function decodeTiff(bytes: Uint8Array): RgbImage {
  const UTIF = cjs(utifModule);
  checkTiffStructure(bytes);
  // utif2 reads from an ArrayBuffer from its start: hand it exactly these bytes.
  const buffer = bytes.slice().buffer;
  let ifds: ReturnType<typeof UTIF.decode>;
  try {
    // Maker notes are camera-specific directories we never need.
    ifds = (UTIF.decode as (b: ArrayBuffer, prm: object) => ReturnType<typeof UTIF.decode>)(buffer, {
      parseMN: false,
      debug: false,
    });
  } catch (e) {
    throw new Error(`TIFF-Datei ist beschädigt: ${reason(e)}`);
  }
  const page = ifds[0];
  if (!page) throw new Error('TIFF-Datei enthält kein Bild');
  const width = tagNumber(page.t256);
  const height = tagNumber(page.t257);
  if (width <= 0 || height <= 0) throw new Error('TIFF-Datei ist beschädigt (keine Bildgröße)');
  checkPixelCount(width, height);
  try {
    UTIF.decodeImage(buffer, page);
    const rgba = UTIF.toRGBA8(page);
    return rgbaToRgb(rgba, width, height);
  } catch (e) {
    throw new Error(`TIFF-Datei ist beschädigt: ${reason(e)}`);
  }
}
