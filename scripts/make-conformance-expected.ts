// Fills in the expected pixels of the decoder conformance suites from independent decoders: for every row of
// each suite's manifest.json that is not to be refused, the size, the SHA-256 of the RGB pixels (alpha
// composited on white), a few sample pixels and, where the row allows a tolerance, a compressed raster.
// Run: npx tsx scripts/make-conformance-expected.ts [suite …]
// References: "magick" (Debian's imagemagick; "magick:<path>" reads another file of the suite, e.g. the
// same picture at another depth), "magick-opaque" (the same without alpha),
// "tgatoppm" (Debian's netpbm), "djpeg" (Debian's libjpeg-turbo-progs), "sharp" (libvips), "dwebp" (Debian's webp),
// "file:<path>" (a reference picture shipped with the suite, read by sharp), "opaque:<path>" (the same
// without its alpha channel).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '../src/core/imaging/codec/fixtures/conformance');
const sharedRoot = process.env.PAGORA_CONFORMANCE_DIR ?? join(here, '../../shared/conformance');

type Tolerance = 'exact' | { maxLevels: number } | { psnr: number };

interface Row {
  file: string;
  refused?: string;
  reference?: string;
  tolerance?: Tolerance;
  width?: number;
  height?: number;
  sha256?: string;
  samples?: number[][];
  raster?: string;
  [key: string]: unknown;
}

interface Manifest {
  suite: string;
  files: 'here' | 'shared';
  reference: string;
  rows: Row[];
  [key: string]: unknown;
}

interface Rgba {
  width: number;
  height: number;
  /** Channels per pixel: 1 grey, 2 grey + alpha, 3 RGB, 4 RGBA. */
  channels: number;
  data: Uint8Array;
}

/** A binary PAM (P7) as ImageMagick and dwebp write it. */
function parsePam(bytes: Buffer): Rgba {
  const end = bytes.indexOf('ENDHDR\n');
  if (end < 0) throw new Error('no PAM header');
  const head = bytes.subarray(0, end).toString('latin1');
  const field = (name: string) => Number(new RegExp(`^${name} (\\d+)`, 'm').exec(head)?.[1]);
  const width = field('WIDTH');
  const height = field('HEIGHT');
  const channels = field('DEPTH');
  const maxval = field('MAXVAL');
  const body = bytes.subarray(end + 7);
  const n = width * height * channels;
  const data = new Uint8Array(n);
  if (maxval === 255) data.set(body.subarray(0, n));
  else if (maxval > 255) for (let i = 0; i < n; i++) data[i] = Math.round(body.readUInt16BE(i * 2) / 257);
  else for (let i = 0; i < n; i++) data[i] = Math.round((body[i] * 255) / maxval);
  return { width, height, channels, data };
}

async function viaSharp(path: string, opaque = false): Promise<Rgba> {
  const picture = sharp(path, { page: 0 });
  if (opaque) picture.removeAlpha();
  const { data, info } = await picture
    .toColourspace('srgb')
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, channels: info.channels, data: new Uint8Array(data) };
}

async function reference(kind: string, path: string, suiteDir: string): Promise<Rgba> {
  if (kind === 'magick' || kind.startsWith('magick:')) {
    const file = kind === 'magick' ? path : join(suiteDir, kind.slice(7));
    return parsePam(
      execFileSync('convert', [`${file}[0]`, '-colorspace', 'sRGB', '-depth', '8', 'pam:-'], {
        maxBuffer: 1 << 30,
        stdio: 'pipe',
      }),
    );
  }
  // The colours alone, for files whose alpha channel the decoders deliberately ignore.
  if (kind === 'magick-opaque')
    return parsePam(
      execFileSync(
        'convert',
        [`${path}[0]`, '-alpha', 'off', '-colorspace', 'sRGB', '-depth', '8', 'pam:-'],
        {
          maxBuffer: 1 << 30,
          stdio: 'pipe',
        },
      ),
    );
  if (kind === 'tgatoppm') {
    const ppm = execFileSync('tgatoppm', [path], { maxBuffer: 1 << 30, stdio: 'pipe' });
    return parsePam(execFileSync('pamtopam', [], { input: ppm, maxBuffer: 1 << 30, stdio: 'pipe' }));
  }
  if (kind === 'dwebp')
    return parsePam(
      execFileSync('dwebp', ['-quiet', '-pam', '-o', '-', path], { maxBuffer: 1 << 30, stdio: 'pipe' }),
    );
  if (kind === 'djpeg') {
    // A binary PGM or PPM of 8-bit samples.
    const pnm = execFileSync('djpeg', ['-pnm', path], { maxBuffer: 1 << 30, stdio: 'pipe' });
    const [magic, width, height] = pnm.toString('latin1', 0, 40).split(/\s+/);
    const channels = magic === 'P5' ? 1 : 3;
    const n = Number(width) * Number(height) * channels;
    const data = new Uint8Array(pnm.subarray(pnm.length - n));
    return { width: Number(width), height: Number(height), channels, data };
  }
  if (kind === 'sharp') return viaSharp(path);
  if (kind.startsWith('file:')) return viaSharp(join(suiteDir, kind.slice(5)));
  if (kind.startsWith('opaque:')) return viaSharp(join(suiteDir, kind.slice(7)), true);
  throw new Error(`unknown reference ${kind}`);
}

/** The same compositing on white as the decoders use, so only decoding differences remain. */
function toRgb(p: Rgba): Uint8Array {
  const n = p.width * p.height;
  const out = new Uint8Array(n * 3);
  for (let i = 0; i < n; i++) {
    const s = i * p.channels;
    const grey = p.channels <= 2;
    const rgb = grey ? [p.data[s], p.data[s], p.data[s]] : [p.data[s], p.data[s + 1], p.data[s + 2]];
    const a = p.channels === 2 ? p.data[s + 1] : p.channels === 4 ? p.data[s + 3] : 255;
    for (let c = 0; c < 3; c++)
      out[i * 3 + c] = a === 255 ? rgb[c] : ((rgb[c] * a + 255 * (255 - a) + 127) / 255) | 0;
  }
  return out;
}

/** Corners, centre and a few points between: enough to see which part of a picture went wrong. */
function samples(width: number, height: number, rgb: Uint8Array): number[][] {
  const xs = [0, width >> 2, width >> 1, width - 1];
  const ys = [0, height >> 1, height - 1];
  const seen = new Set<string>();
  const out: number[][] = [];
  for (const y of ys)
    for (const x of xs) {
      const key = `${x},${y}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const p = (y * width + x) * 3;
      out.push([x, y, rgb[p], rgb[p + 1], rgb[p + 2]]);
    }
  return out;
}

function format(m: Manifest): string {
  const { rows, ...head } = m;
  const lines = rows.map((r) => `    ${JSON.stringify(r)}`);
  const top = JSON.stringify(head, null, 2).replace(/\n}$/, '');
  return `${top},\n  "rows": [\n${lines.join(',\n')}\n  ]\n}\n`;
}

const only = process.argv.slice(2);
for (const suite of readdirSync(root)) {
  const manifestPath = join(root, suite, 'manifest.json');
  if (!existsSync(manifestPath) || (only.length > 0 && !only.includes(suite))) continue;
  const m = JSON.parse(readFileSync(manifestPath, 'utf8')) as Manifest;
  const filesDir = m.files === 'shared' ? join(sharedRoot, suite) : join(root, suite);
  for (const row of m.rows) {
    if (row.refused !== undefined) continue;
    let picture: Rgba;
    try {
      picture = await reference(row.reference ?? m.reference, join(filesDir, row.file), filesDir);
    } catch (e) {
      console.error(
        `${suite}/${row.file}: the reference could not read it (${(e as Error).message.split('\n')[0]})`,
      );
      continue;
    }
    const rgb = toRgb(picture);
    row.width = picture.width;
    row.height = picture.height;
    row.sha256 = createHash('sha256').update(rgb).digest('hex');
    row.samples = samples(picture.width, picture.height, rgb);
    row.tolerance ??= 'exact';
    delete row.raster;
    if (row.tolerance !== 'exact') {
      const name = `expected/${row.sha256.slice(0, 16)}.rgb.gz`;
      mkdirSync(join(root, suite, 'expected'), { recursive: true });
      writeFileSync(join(root, suite, name), gzipSync(rgb, { level: 9 }));
      row.raster = name;
    }
  }
  writeFileSync(manifestPath, format(m));
  // Rasters no row names any more.
  const expectedDir = join(root, suite, 'expected');
  const named = new Set(m.rows.map((r) => r.raster));
  if (existsSync(expectedDir))
    for (const f of readdirSync(expectedDir)) if (!named.has(`expected/${f}`)) rmSync(join(expectedDir, f));
  console.log(`${suite}: ${m.rows.length} rows`);
}
