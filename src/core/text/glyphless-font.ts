// The font of the invisible text: a TrueType font made here, whose glyphs are all empty and half an em
// wide. The text is never shown, so no glyph needs a shape; what matters is that every character the
// engine reads can be written, and the PDF's ToUnicode map gives it back as itself. A few hundred bytes,
// and the app's own work, so no licence of another font applies.

const UNITS_PER_EM = 1000;
/** Every glyph's advance, in font units: each character is drawn half an em wide. */
export const GLYPH_ADVANCE = 500;
export const FONT_NAME = 'PagoraInvisibleText';

class Writer {
  private readonly bytes: number[] = [];
  u8(v: number) {
    this.bytes.push(v & 0xff);
    return this;
  }
  u16(v: number) {
    return this.u8(v >> 8).u8(v);
  }
  i16(v: number) {
    return this.u16(v < 0 ? v + 0x10000 : v);
  }
  u32(v: number) {
    return this.u16(v >>> 16).u16(v & 0xffff);
  }
  zeros(n: number) {
    for (let i = 0; i < n; i++) this.u8(0);
    return this;
  }
  done(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

function checksum(data: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4)
    sum =
      (sum +
        (((data[i] << 24) | ((data[i + 1] ?? 0) << 16) | ((data[i + 2] ?? 0) << 8) | (data[i + 3] ?? 0)) >>>
          0)) >>>
      0;
  return sum;
}

function nameTable(): Uint8Array {
  const names: [number, string][] = [
    [1, FONT_NAME],
    [2, 'Regular'],
    [4, FONT_NAME],
    [6, FONT_NAME],
  ];
  const w = new Writer()
    .u16(0)
    .u16(names.length)
    .u16(6 + 12 * names.length);
  let offset = 0;
  for (const [id, text] of names) {
    w.u16(3)
      .u16(1)
      .u16(0x409)
      .u16(id)
      .u16(text.length * 2)
      .u16(offset);
    offset += text.length * 2;
  }
  for (const [, text] of names) for (const c of text) w.u16(c.charCodeAt(0));
  return w.done();
}

/** The font program: two empty glyphs (.notdef and the one every character is drawn with). */
export function glyphlessFont(): Uint8Array {
  const glyphs = 2;
  const tables: [string, Uint8Array][] = [
    [
      'OS/2',
      new Writer()
        .u16(1) // version
        .i16(GLYPH_ADVANCE)
        .u16(400) // weight
        .u16(5) // width class
        .u16(0) // embedding: installable
        .i16(650)
        .i16(600)
        .i16(0)
        .i16(75)
        .i16(650)
        .i16(600)
        .i16(0)
        .i16(350)
        .i16(50)
        .i16(250)
        .i16(0) // family class
        .zeros(10) // panose
        .zeros(16) // unicode ranges
        .u32(0x20202020) // vendor
        .u16(0x40) // regular
        .u16(0x20)
        .u16(0xffff)
        .i16(800)
        .i16(-200)
        .i16(0)
        .u16(800)
        .u16(200)
        .zeros(8) // code page ranges
        .done(),
    ],
    [
      'cmap',
      // One format-4 segment, the closing one: the PDF maps characters to glyphs itself.
      new Writer()
        .u16(0)
        .u16(1)
        .u16(3)
        .u16(1)
        .u32(12)
        .u16(4)
        .u16(24)
        .u16(0)
        .u16(2)
        .u16(2)
        .u16(0)
        .u16(0)
        .u16(0xffff)
        .u16(0)
        .u16(0xffff)
        .u16(1)
        .u16(0)
        .done(),
    ],
    ['glyf', new Uint8Array(0)],
    [
      'head',
      new Writer()
        .u32(0x00010000)
        .u32(0x00010000)
        .u32(0) // checksum adjustment, set below
        .u32(0x5f0f3cf5)
        .u16(0x000b)
        .u16(UNITS_PER_EM)
        .zeros(16) // created, modified
        .i16(0)
        .i16(-200)
        .i16(GLYPH_ADVANCE)
        .i16(800)
        .u16(0)
        .u16(8)
        .i16(2)
        .i16(0) // short offsets
        .i16(0)
        .done(),
    ],
    [
      'hhea',
      new Writer()
        .u32(0x00010000)
        .i16(800)
        .i16(-200)
        .i16(0)
        .u16(GLYPH_ADVANCE)
        .i16(0)
        .i16(0)
        .i16(0)
        .i16(1)
        .i16(0)
        .i16(0)
        .zeros(8)
        .i16(0)
        .u16(1) // one metric for all glyphs
        .done(),
    ],
    ['hmtx', new Writer().u16(GLYPH_ADVANCE).i16(0).i16(0).done()],
    ['loca', new Writer().zeros(2 * (glyphs + 1)).done()],
    [
      'maxp',
      new Writer()
        .u32(0x00010000)
        .u16(glyphs)
        .zeros(8)
        .u16(2) // zones
        .zeros(16)
        .done(),
    ],
    ['name', nameTable()],
    ['post', new Writer().u32(0x00030000).u32(0).i16(-100).i16(50).u32(0).zeros(16).done()],
  ];
  const count = tables.length;
  const power = 2 ** Math.floor(Math.log2(count));
  const head = new Writer()
    .u32(0x00010000)
    .u16(count)
    .u16(power * 16)
    .u16(Math.log2(power))
    .u16(count * 16 - power * 16);
  let offset = 12 + 16 * count;
  const padded = (n: number) => (n + 3) & ~3;
  for (const [tag, data] of tables) {
    for (const c of tag) head.u8(c.charCodeAt(0));
    head.u32(checksum(data)).u32(offset).u32(data.length);
    offset += padded(data.length);
  }
  const font = new Uint8Array(offset);
  font.set(head.done());
  let at = 12 + 16 * count;
  let headAt = 0;
  for (const [tag, data] of tables) {
    if (tag === 'head') headAt = at;
    font.set(data, at);
    at += padded(data.length);
  }
  const adjust = (0xb1b0afba - checksum(font)) >>> 0;
  font.set([adjust >>> 24, (adjust >>> 16) & 0xff, (adjust >>> 8) & 0xff, adjust & 0xff], headAt + 8);
  return font;
}
