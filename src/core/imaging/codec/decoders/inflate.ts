// zlib data inflated into a buffer of known size, a small piece of input at a time: a stream that would
// expand past that size is cut off there instead of filling gigabytes first.
import { Unzlib } from 'fflate';

// One piece of compressed input expands to at most ~1000 times its size.
const PIECE = 16 * 1024;

/**
 * Inflates the pieces (one zlib stream) into `out`; returns how many bytes were filled. Stops reading as soon
 * as `out` is full. A broken stream throws fflate's error unless `out` was already full by then.
 */
export function inflateInto(pieces: readonly Uint8Array[], out: Uint8Array): number {
  const size = out.length;
  let filled = 0;
  let done = false;
  const inflater = new Unzlib((chunk) => {
    const room = size - filled;
    if (chunk.length >= room) {
      out.set(chunk.subarray(0, room), filled);
      filled = size;
      done = true;
    } else {
      out.set(chunk, filled);
      filled += chunk.length;
    }
  });
  try {
    outer: for (let c = 0; c < pieces.length; c++) {
      const data = pieces[c];
      for (let at = 0; at < data.length || (at === 0 && data.length === 0); at += PIECE) {
        const last = c === pieces.length - 1 && at + PIECE >= data.length;
        inflater.push(data.subarray(at, at + PIECE), last);
        if (done) break outer;
        if (data.length === 0) break;
      }
    }
  } catch (e) {
    if (!done) throw e;
  }
  return filled;
}
