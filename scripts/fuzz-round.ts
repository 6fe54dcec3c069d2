// A fuzz round with structure-aware mutators, beside the byte-level ones of the unit test: JPEG segments
// (reordered, repeated, dropped, wrong lengths, other frame kinds and sizes, scan parameters, markers in
// the scan data), PNG chunks with their checksums made right (so the damage reaches the decoder), TIFF
// directory entries (types, counts, offsets, a directory that points at itself), length fields anywhere,
// and halves of two files of one format spliced together. Every input goes through the same child runner
// as the unit test; a crash, a hang, an engine or English text, anything printed or a peak over 1 GB is
// a fault, and the failing inputs are written out to be kept as regression inputs.
// Run: npx tsx scripts/fuzz-round.ts [inputs per seed file, 60] [child processes, 4] [seed, 2027]
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seededRandom } from '../bench/fixtures/synthetic-photo.ts';
import { crc32 } from '../src/core/imaging/codec/decoders/png.ts';
import { sniffFormat } from '../src/core/imaging/codec/index.ts';
import { concatBytes } from '../src/core/imaging/codec/pixels.ts';
import { type Input, MEMORY_BUDGET_MB, runAll } from './fuzz-runner.ts';

const FIXTURES = join(import.meta.dirname, '../src/core/imaging/codec/fixtures');
const perSeed = Number(process.argv[2] ?? 60);
const children = Number(process.argv[3] ?? 4);
/**
 * All choices draw from this one sequence, so equal arguments and fixtures give equal inputs. An
 * added, removed or reordered draw changes every input made after it.
 */
const random = seededRandom(Number(process.argv[4] ?? 2027));
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
const int = (n: number) => Math.floor(random() * n);
const INTERESTING_16 = [0, 1, 2, 7, 8, 255, 256, 4096, 0x7fff, 0x8000, 0xfffe, 0xffff];
const INTERESTING_32 = [0, 1, 8, 0xffff, 0x10000, 0x7fffffff, 0x80000000, 0xffffffff];

/** JPEG segments from SOI to EOI: each marker with its body, the scan data kept with its SOS. */
function jpegSegments(b: Uint8Array): Uint8Array[] | null {
  // Null sends the caller to mutateLengths, as does a segment running past the end below.
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  const out: Uint8Array[] = [];
  let p = 2;
  while (p + 4 <= b.length && b[p] === 0xff) {
    const m = b[p + 1];
    if (m === 0xd9) break;
    // The length counts its own two bytes but not the marker's two. A value of 67 therefore ends
    // the segment at p + 69.
    const len = (b[p + 2] << 8) | b[p + 3];
    let end = p + 2 + len;
    if (end > b.length) return null;
    if (m === 0xda) {
      // The scan runs to the next marker that is neither a stuffed byte nor a restart.
      while (
        end + 1 < b.length &&
        !(b[end] === 0xff && b[end + 1] !== 0 && (b[end + 1] < 0xd0 || b[end + 1] > 0xd7))
      )
        end++;
    }
    // These are views into the seed's memory, so a caller must copy them before writing.
    out.push(b.subarray(p, end));
    p = end;
  }
  return out;
}

/**
 * Applies one random change to the segment list and joins it again. Some draws change nothing,
 * such as swapping a segment with itself.
 */
function mutateJpeg(b: Uint8Array): Uint8Array {
  const segments = jpegSegments(b);
  if (!segments || segments.length === 0) return mutateLengths(b);
  // Copies, because the seed's bytes are used again for later inputs and as splice partners.
  const s = segments.map((x) => x.slice());
  const i = int(s.length);
  const seg = s[i];
  const marker = seg[1];
  switch (int(9)) {
    case 0: {
      const j = int(s.length);
      [s[i], s[j]] = [s[j], s[i]];
      break;
    }
    case 1:
      s.splice(i, 0, seg.slice());
      break;
    case 2:
      s.splice(i, 1);
      break;
    case 3: {
      // For a segment without scan data the right value is seg.length - 2, so the three added
      // candidates are one too many, one too few and nine too many.
      const v = pick(INTERESTING_16.concat([seg.length - 1, seg.length - 3, seg.length + 7]));
      seg[2] = v >> 8;
      seg[3] = v & 255;
      break;
    }
    case 4: {
      // Another frame kind for the first frame header: progressive, arithmetic, lossless, hierarchical.
      const sof = s.find(
        (x) => x[1] >= 0xc0 && x[1] <= 0xcf && x[1] !== 0xc4 && x[1] !== 0xc8 && x[1] !== 0xcc,
      );
      // Only the marker byte changes. The frame header's body and the scan data stay as they were
      // written for the old kind.
      if (sof) sof[1] = pick([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc9, 0xca, 0xcb, 0xcd]);
      break;
    }
    case 5: {
      const sof = s.find(
        (x) => x[1] === 0xc0 || x[1] === 0xc1 || x[1] === 0xc2 || x[1] === 0xc9 || x[1] === 0xca,
      );
      if (sof && sof.length > 9) {
        // Field 0 is the sample precision, 1 the height, 2 the width, 3 the component count and 4
        // the first component's sampling factors. Height and width are stored high byte first, so
        // 4096 becomes 16, 0.
        const field = int(5);
        if (field === 0) sof[4] = pick([0, 1, 2, 8, 12, 16]);
        else if (field === 1 || field === 2) {
          const v = pick(INTERESTING_16.concat([int(20_000)]));
          sof[field === 1 ? 5 : 7] = v >> 8;
          sof[field === 1 ? 6 : 8] = v & 255;
        } else if (field === 3) sof[9] = pick([0, 1, 2, 3, 4, 5, 255]);
        else if (sof.length > 11) sof[11] = int(256);
      }
      break;
    }
    case 6: {
      const sos = s.find((x) => x[1] === 0xda);
      if (sos && sos.length > 4) {
        const ns = sos[4];
        // Two bytes per component follow the count at index 4, then come three scan parameters.
        // With three components they sit at 11, 12 and 13. If they would not fit, the count itself
        // is changed instead.
        const at = 5 + 2 * ns;
        if (at + 2 < sos.length) sos[at + int(3)] = int(256);
        else sos[4] = int(6);
      }
      break;
    }
    case 7: {
      // Markers inside the scan data: restarts, fills, an early end of image.
      const sos = s.find((x) => x[1] === 0xda);
      if (sos && sos.length > 20) {
        const at = 12 + int(sos.length - 12);
        const insert = pick([
          [0xff, 0xd0 + int(8)],
          [0xff, 0xff, 0xff],
          [0xff, 0xd9],
          [0xff, 0xdc, 0, 4, 0, 1],
        ]);
        // The insertion makes a longer array, so the list slot found by identity is replaced
        // rather than written in place.
        s[s.indexOf(sos)] = concatBytes([sos.subarray(0, at), Uint8Array.from(insert), sos.subarray(at)]);
      }
      break;
    }
    default:
      // Up to three bytes after the length field change in quantization, Huffman, arithmetic
      // conditioning or restart interval segments. Any other marker leaves the file as it was.
      if (marker === 0xdb || marker === 0xc4 || marker === 0xcc || marker === 0xdd)
        for (let k = 0; k < 3 && seg.length > 5; k++)
          seg[4 + int(seg.length - 4)] = pick([0, 1, 15, 16, 255, int(256)]);
  }
  // jpegSegments leaves out the start and end markers, so they are put back here. Whatever
  // followed the point where parsing stopped is gone.
  return concatBytes([Uint8Array.of(0xff, 0xd8), ...s, Uint8Array.of(0xff, 0xd9)]);
}

/**
 * Splits a PNG into types and data, dropping lengths and checksums because pngFile computes both
 * anew. A chunk that runs past the end gives null.
 */
function pngChunks(b: Uint8Array): { type: string; data: Uint8Array }[] | null {
  if (b.length < 8 || b[1] !== 0x50 || b[2] !== 0x4e || b[3] !== 0x47) return null;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const out: { type: string; data: Uint8Array }[] = [];
  for (let p = 8; p + 12 <= b.length; ) {
    const len = view.getUint32(p);
    if (p + 12 + len > b.length) return null;
    // slice gives each chunk its own buffer starting at offset 0. mutatePng relies on that when it
    // opens a DataView on the IHDR data's buffer.
    out.push({ type: String.fromCharCode(...b.subarray(p + 4, p + 8)), data: b.slice(p + 8, p + 8 + len) });
    p += 12 + len;
  }
  return out;
}

function pngFile(chunks: { type: string; data: Uint8Array }[]): Uint8Array {
  const parts = [Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)];
  for (const { type, data } of chunks) {
    const body = concatBytes([Uint8Array.from(type, (c) => c.charCodeAt(0)), data]);
    const head = new Uint8Array(4);
    new DataView(head.buffer).setUint32(0, data.length);
    const tail = new Uint8Array(4);
    // The checksum covers the type and the data but not the length. DataView writes big-endian by
    // default, as PNG requires.
    new DataView(tail.buffer).setUint32(0, crc32(body, 0, body.length) >>> 0);
    parts.push(head, body, tail);
  }
  return concatBytes(parts);
}

function mutatePng(b: Uint8Array): Uint8Array {
  const chunks = pngChunks(b);
  if (!chunks || chunks.length === 0) return mutateLengths(b);
  const i = int(chunks.length);
  switch (int(6)) {
    case 0: {
      const ihdr = chunks.find((c) => c.type === 'IHDR');
      if (ihdr && ihdr.data.length >= 13) {
        const v = new DataView(ihdr.data.buffer);
        const field = int(5);
        // Fields 0 and 1 are width and height, at offsets 0 and 4. Field 2 is the bit depth at 8,
        // field 3 the colour type at 9, and field 4 one of the three method bytes at 10 to 12.
        if (field < 2) v.setUint32(field * 4, pick(INTERESTING_32.concat([int(70_000)])));
        else ihdr.data[8 + field - 2 + (field === 4 ? int(3) : 0)] = pick([0, 1, 2, 3, 4, 6, 7, 8, 16, 255]);
      }
      break;
    }
    case 1: {
      const j = int(chunks.length);
      [chunks[i], chunks[j]] = [chunks[j], chunks[i]];
      break;
    }
    case 2:
      chunks.splice(i, 0, { ...chunks[i], data: chunks[i].data.slice() });
      break;
    case 3:
      chunks.splice(i, 1);
      break;
    case 4:
      // The position is never 0, so the first chunk stays first. With several chunks the new one
      // also lands before the last.
      chunks.splice(1 + int(chunks.length - 1), 0, {
        type: pick(['PLTE', 'tRNS', 'iCCP', 'eXIf', 'acTL', 'fcTL', 'sBIT', 'gAMA']),
        data: Uint8Array.from({ length: pick([0, 1, 3, 13, 26, 769]) }, () => int(256)),
      });
      break;
    default: {
      const idat = chunks.find((c) => c.type === 'IDAT');
      if (idat && idat.data.length > 2) idat.data[int(idat.data.length)] = int(256);
    }
  }
  return pngFile(chunks);
}

/**
 * Changes one to three entries of the first directory, in place, so the file keeps its size and
 * all other offsets.
 */
function mutateTiff(b: Uint8Array): Uint8Array {
  const out = b.slice();
  const view = new DataView(out.buffer);
  const le = out[0] === 0x49;
  const ifd = view.getUint32(4, le);
  if (ifd + 2 > out.length) return mutateLengths(b);
  const count = view.getUint16(ifd, le);
  const rounds = 1 + int(3);
  for (let r = 0; r < rounds; r++) {
    // Entries are 12 bytes each after a 2-byte count: with the directory at 8, entry 2 starts at
    // 34. Within an entry the tag is at 0, the type at 2, the count at 4 and the value or offset
    // at 8.
    const e = ifd + 2 + int(Math.max(1, count)) * 12;
    if (e + 12 > out.length) break;
    switch (int(6)) {
      case 0:
        view.setUint16(e + 2, pick([0, 1, 2, 3, 4, 5, 7, 11, 12, 13, 16, 99]), le);
        break;
      case 1:
        view.setUint32(e + 4, pick(INTERESTING_32.concat([int(300_000)])), le);
        break;
      case 2:
        view.setUint32(e + 8, pick(INTERESTING_32.concat([ifd, int(out.length)])), le);
        break;
      case 3:
        // Another tag in the entry's place: tiles, planes, sample formats, JPEG tables, sub-directories.
        view.setUint16(
          e,
          pick([254, 259, 262, 273, 277, 278, 279, 284, 317, 322, 323, 324, 325, 330, 339, 347, 513]),
          le,
        );
        break;
      case 4: {
        // The directory's next-directory pointer at itself: a loop.
        const next = ifd + 2 + count * 12;
        if (next + 4 <= out.length) view.setUint32(next, ifd, le);
        break;
      }
      default:
        view.setUint16(e + 8, pick(INTERESTING_16), le);
    }
  }
  return out;
}

/** A 4-byte number (either byte order) that fits in the file, set a little or a lot off. */
function mutateLengths(b: Uint8Array): Uint8Array {
  const out = b.slice();
  if (out.length < 8) return out;
  const view = new DataView(out.buffer);
  for (let tries = 0; tries < 64; tries++) {
    // The position stays below length - 4, so the 4-byte read and write always fit.
    const p = int(out.length - 4);
    const le = random() < 0.5;
    const v = view.getUint32(p, le);
    // Zero or a number larger than the file is unlikely to be a length or an offset, so another
    // place is tried.
    if (v === 0 || v > out.length) continue;
    const next = pick([v + 1, v - 1, v + 1 + int(16), out.length, out.length - p, v * 2, 0xffffffff, 0]);
    view.setUint32(p, next >>> 0, le);
    return out;
  }
  // After 64 misses one byte is inverted, so the result still differs from the input.
  out[int(out.length)] ^= 0xff;
  return out;
}

/**
 * Keeps at least the first 8 bytes of a longer file `a`, so its signature survives, and at least
 * the last byte of `b`. Both may be the same seed.
 */
function splice(a: Uint8Array, b: Uint8Array): Uint8Array {
  const cutA = 8 + int(Math.max(1, a.length - 8));
  const cutB = int(b.length);
  return concatBytes([a.subarray(0, cutA), b.subarray(cutB)]);
}

/** Every seed picture: the codec samples and the made conformance suites (pictures, not manifests). */
function seeds(): { name: string; bytes: Uint8Array }[] {
  const out: { name: string; bytes: Uint8Array }[] = [];
  const walk = (dir: string, depth: number) => {
    // Sorted, because the directory order decides which random draws each seed gets.
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) {
        // From the top only conformance is entered. Below it the walk goes at most three levels
        // deep.
        if (depth < 3 && name !== 'expected' && name !== 'fuzz' && (depth > 0 || name === 'conformance'))
          walk(path, depth + 1);
        continue;
      }
      const bytes = new Uint8Array(readFileSync(path));
      if (bytes.length > 400_000 || sniffFormat(bytes) === null) continue;
      if (depth > 0 && !dir.includes('/made')) continue;
      out.push({ name: path.slice(FIXTURES.length + 1), bytes });
    }
  };
  walk(FIXTURES, 0);
  return out;
}

function inputs(): Input[] {
  const all = seeds();
  const byFormat = new Map<string, Uint8Array[]>();
  for (const s of all) {
    const f = sniffFormat(s.bytes) ?? '';
    byFormat.set(f, [...(byFormat.get(f) ?? []), s.bytes]);
  }
  const out: Input[] = [];
  for (const seed of all) {
    const format = sniffFormat(seed.bytes);
    for (let k = 0; k < perSeed; k++) {
      const roll = random();
      let bytes: Uint8Array;
      let how: string;
      // About 15% of inputs are splices, 20% length changes and 65% format-specific: a roll of 0.2
      // changes a length.
      if (roll < 0.15) {
        bytes = splice(seed.bytes, pick(byFormat.get(format ?? '') ?? [seed.bytes]));
        how = 'splice';
      } else if (roll < 0.35) {
        bytes = mutateLengths(seed.bytes);
        how = 'length';
      } else if (format === 'jpeg') {
        bytes = mutateJpeg(seed.bytes);
        how = 'segment';
      } else if (format === 'png') {
        bytes = mutatePng(seed.bytes);
        how = 'chunk';
      } else if (format === 'tiff') {
        bytes = mutateTiff(seed.bytes);
        how = 'entry';
      } else {
        bytes = mutateLengths(mutateLengths(seed.bytes));
        how = 'length';
      }
      // The summary counts seeds by the text before the first space, so the seed name must come
      // first.
      out.push({ name: `${seed.name} ${how} #${k}`, bytes });
    }
  }
  return out;
}

const list = inputs();
const started = Date.now();
/**
 * Verdicts arrive in the order the children finish, not in list order, so each carries its own
 * input.
 */
const verdicts = await runAll(list, children);
const count = (kind: string) => verdicts.filter((v) => v.kind === kind).length;
const peak = Math.max(...verdicts.map((v) => v.peakMb ?? 0));
/**
 * reduce has no start value here, so the round needs at least one input.
 */
const slowest = verdicts.reduce((a, b) => ((a.ms ?? 0) >= (b.ms ?? 0) ? a : b));
console.info(
  `fuzz round: ${verdicts.length} inputs from ${new Set(list.map((i) => i.name.split(' ')[0])).size} seeds in ` +
    `${Math.round((Date.now() - started) / 1000)} s: ${count('ok')} decoded, ${count('clean')} refused in German, ` +
    `${count('crash')} faults, ${count('hang')} hangs, ${count('memory')} over ${MEMORY_BUDGET_MB} MB; ` +
    `highest peak ${peak} MB; slowest ${slowest.input.name} (${slowest.ms} ms)`,
);
const bad = verdicts.filter((v) => v.kind === 'crash' || v.kind === 'hang' || v.kind === 'memory');
if (bad.length > 0) {
  const dir = join(tmpdir(), 'pagora-fuzz-round');
  mkdirSync(dir, { recursive: true });
  bad.forEach((v, i) => {
    // Each run of other characters, slashes included, becomes one underscore, so "a/b.png chunk
    // #3" ends as "a_b.png_chunk_3". The index keeps names within a round distinct.
    writeFileSync(join(dir, `${i}-${v.input.name.replace(/[^\w.-]+/g, '_')}`), v.input.bytes);
    console.info(`  ${v.input.name}: ${v.kind} ${v.detail ?? ''} ${v.peakMb ?? ''}`);
  });
  console.info(`failing inputs written to ${dir}`);
  process.exitCode = 1;
}
