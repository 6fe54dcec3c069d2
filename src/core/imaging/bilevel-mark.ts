// A black-and-white page's JPEG says so in a COM segment, so the PDF builder can embed it as 1 bit a
// pixel without being told the page's mode, and a grey page that happens to be mostly black and white
// keeps its shades.

/** The COM text of a black-and-white page's JPEG. */
export const BILEVEL_COMMENT = 'Pagora bilevel';

/** Whether the JPEG carries the mark: a COM segment with exactly that text before its first scan. */
export function hasBilevelMark(bytes: Uint8Array): boolean {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  let p = 2;
  while (p + 4 <= bytes.length) {
    if (bytes[p] !== 0xff) return false;
    const marker = bytes[p + 1];
    if (marker === 0xff) {
      p++;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return false;
    const length = (bytes[p + 2] << 8) | bytes[p + 3];
    if (length < 2 || p + 2 + length > bytes.length) return false;
    if (marker === 0xfe && length - 2 === BILEVEL_COMMENT.length) {
      let same = true;
      for (let i = 0; i < BILEVEL_COMMENT.length && same; i++)
        same = bytes[p + 4 + i] === BILEVEL_COMMENT.charCodeAt(i);
      if (same) return true;
    }
    p += 2 + length;
  }
  return false;
}
