/*
 * Times arithmeticToHuffman on a JPEG read from disk, in five rounds, and prints each duration
 * beside that of a fixed integer loop, which shows the machine's speed.
 */
import { readFileSync } from 'node:fs';
import { arithmeticToHuffman } from '../src/core/imaging/codec/decoders/jpeg-arith.ts';
const b = new Uint8Array(readFileSync('/tmp/ari/photo-ari.jpg'));
const h = new Uint8Array(readFileSync('/tmp/ari/testimgint.jpg'));
for (let r = 0; r < 5; r++) { const t = performance.now(); arithmeticToHuffman(b); const u = performance.now(); let x = 0; for (let i = 0; i < 3e7; i++) x += i & 7; console.info(Math.round(u - t), 'ms; reference loop', Math.round(performance.now() - u), x > 0); }
