/*
 * Checks the page record and its helpers: creation time, copying with a new rendering, the order
 * of colour modes, page ids and the text form of the two error classes. Clock and random source
 * are passed in where an exact id is expected; tests on the real clock use bounds instead.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from './errors.ts';
import { ColorMode, colorModes, newPageId, ScanPage } from './records.ts';

const page = (createdAt?: Date) =>
  new ScanPage({
    id: '1_1',
    originalBytes: new Uint8Array([1]),
    processedBytes: new Uint8Array([2]),
    corners: [
      { x: 0, y: 0 },
      { x: 10, y: 0 },
      { x: 10, y: 20 },
      { x: 0, y: 20 },
    ],
    colorMode: ColorMode.color,
    brightness: 0,
    imageWidth: 10,
    imageHeight: 20,
    createdAt,
  });

describe('ScanPage', () => {
  it('stamps the construction time when none is given', () => {
    const before = Date.now();
    const p = page();
    // The stamp is bracketed by clock readings before and after construction, since its exact
    // value cannot be known.
    expect(p.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(p.createdAt.getTime()).toBeLessThanOrEqual(Date.now());
  });

  it('copyWith replaces the four rendering fields and keeps identity, source and creation time', () => {
    const created = new Date(2024, 5, 10, 12, 0, 0);
    const p = page(created);
    const processed = new Uint8Array([9]);
    const corners = [
      { x: 1, y: 1 },
      { x: 9, y: 1 },
      { x: 10, y: 20 },
      { x: 0, y: 19 },
    ];
    const q = p.copyWith({
      colorMode: ColorMode.blackWhite,
      corners,
      processedBytes: processed,
      brightness: 0.04,
    });
    expect(q).not.toBe(p);
    expect([q.id, q.originalBytes, q.imageWidth, q.imageHeight, q.createdAt]).toEqual([
      p.id,
      p.originalBytes,
      10,
      20,
      created,
    ]);
    // The list comparison above goes by content; this one demands the very same array, so a copy
    // shares the source bytes instead of duplicating them.
    expect(q.originalBytes).toBe(p.originalBytes);
    expect([q.colorMode, q.processedBytes, q.brightness, q.corners]).toEqual([
      'blackWhite',
      processed,
      0.04,
      corners,
    ]);
    // The copy goes through the constructor as well, so it is frozen like its origin.
    expect(Object.isFrozen(q)).toBe(true);
  });
});

describe('records', () => {
  it('orders the colour modes color, grayscale, blackWhite, document', () => {
    expect(colorModes).toEqual(['color', 'grayscale', 'blackWhite', 'document']);
  });

  // The factor is 9999 and the result is rounded down: 0.5 gives 4999.5 and so 4999, and a value
  // just below 1 gives 9998, the highest number possible.
  it.each([
    [0, '1718031234567890_0'],
    [0.5, '1718031234567890_4999'],
    [0.99999999, '1718031234567890_9998'],
  ])('page id for random %d is %s', (r, id) => {
    expect(newPageId('1718031234567890', () => r)).toBe(id);
  });

  it('page ids from the clock are microseconds and a number up to 9998', () => {
    const id = newPageId();
    expect(id).toMatch(/^\d{16,}_\d{1,4}$/);
    const [micros, n] = id.split('_');
    // Dividing by 1000 brings the microseconds to the milliseconds of Date.now(); five seconds of
    // tolerance allow for the two clocks differing.
    expect(Math.abs(Number(micros) / 1000 - Date.now())).toBeLessThan(5000);
    expect(Number(n)).toBeLessThanOrEqual(9998);
  });
});

describe('error text forms', () => {
  it.each([
    [new StateError('Bild konnte nicht gelesen werden'), 'Bild konnte nicht gelesen werden'],
    [new ArgumentError('Genau 4 Ecken erforderlich'), 'Genau 4 Ecken erforderlich'],
  ])('%s', (error, text) => {
    // A plain Error would put its class name before the message; these classes must give the
    // message alone.
    expect(String(error)).toBe(text);
    expect(`${error}`).toBe(text);
    expect(error).toBeInstanceOf(Error);
  });
});
