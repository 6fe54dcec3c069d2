/*
 * Checks what survives the trip between worker and pool. Errors go through toWireError and
 * fromWireError and must regain their class, or become a plain Error whose text still shows the
 * original name. Job output goes through detachable, which must list each buffer once and give
 * partial views memory of their own.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError, SupersededError } from '../../core/errors.ts';
import { detachable, fromWireError, toWireError } from './protocol.ts';

describe('errors across the worker boundary', () => {
  it.each([
    [new StateError('Datei fehlt'), StateError, 'Datei fehlt'],
    [new ArgumentError('Breite 0'), ArgumentError, 'Breite 0'],
    [new SupersededError(), SupersededError, 'SupersededError: Durch einen neueren Auftrag ersetzt'],
    [new TypeError('kein Bild'), TypeError, 'TypeError: kein Bild'],
    [new RangeError('zu groß'), RangeError, 'RangeError: zu groß'],
    [new Error('kaputt'), Error, 'Error: kaputt'],
    [new DOMException('voll', 'QuotaExceededError'), Error, 'QuotaExceededError: voll'],
    ['just text', Error, 'Error: just text'],
  ])('%s comes back as the same class and text', (thrown, errorClass, text) => {
    // The clone stands in for posting the message, so a wire form that cannot be cloned would
    // throw here.
    const wire = structuredClone(toWireError(thrown));
    const rebuilt = fromWireError(wire);
    // Compares constructors exactly, since instanceof Error would also accept a TypeError.
    expect(rebuilt.constructor).toBe(errorClass);
    expect(String(rebuilt)).toBe(text);
  });

  it('does not take a name from the prototype chain as a class', () => {
    // Every object literal inherits 'constructor', so a lookup without the own-property check
    // would find Object instead of falling back to Error.
    expect(fromWireError({ kind: 'plain', message: 'x', name: 'constructor' }).constructor).toBe(Error);
  });
});

describe('detachable', () => {
  it('transfers buffers that views span and copies views into larger buffers', () => {
    const whole = new Uint8Array([1, 2, 3]);
    const backing = new ArrayBuffer(64);
    const part = new Uint8Array(backing, 8, 4).fill(7);
    const floats = new Float32Array(backing, 16, 2);
    const data = new DataView(backing, 4, 2);
    const { value, transfer } = detachable({ whole, again: whole, nested: [{ part, floats, data }], n: 4 });
    const out = value as {
      whole: Uint8Array;
      again: Uint8Array;
      nested: [{ part: Uint8Array; floats: Float32Array; data: DataView }];
      n: number;
    };
    expect(out.whole).toBe(whole);
    expect(out.again).toBe(whole);
    expect(out.n).toBe(4);
    const { part: p, floats: f, data: d } = out.nested[0];
    expect([p.buffer.byteLength, f.buffer.byteLength, d.buffer.byteLength]).toEqual([4, 8, 2]);
    expect([...p]).toEqual([7, 7, 7, 7]);
    expect(f).toBeInstanceOf(Float32Array);
    expect(new Set(transfer)).toEqual(new Set([whole.buffer, p.buffer, f.buffer, d.buffer]));
    // One entry for whole, though it appears twice, plus one for each of the three copies; the
    // 64-byte backing buffer is not listed.
    expect(transfer).toHaveLength(4);
    expect(part.byteLength).toBe(4);
  });

  it('copies a Node Buffer from the shared pool into a plain Uint8Array', () => {
    const pooled = Buffer.from('abc');
    const { value, transfer } = detachable(pooled);
    // A Buffer is a Uint8Array too, so only the constructor tells the copy from the original.
    expect((value as Uint8Array).constructor).toBe(Uint8Array);
    expect([...(value as Uint8Array)]).toEqual([97, 98, 99]);
    expect(transfer).toEqual([(value as Uint8Array).buffer]);
  });
});
