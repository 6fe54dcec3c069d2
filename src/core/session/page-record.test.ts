/*
 * Checks the stored form of a page from both ends: pageRecord's output goes through JSON text and
 * readPageRecord back to a page, and altered records go through the reader. Required fields must
 * survive unchanged, while the shape and the turn come back either valid or not at all.
 */
import { describe, expect, it } from 'vitest';
import { ScanPage } from '../records.ts';
import { pageFromRecord, pageRecord, readPageRecord } from './page-record.ts';

const corners = [
  { x: 1, y: 2 },
  { x: 90, y: 2 },
  { x: 91, y: 120 },
  { x: 3, y: 119 },
];
const sides = [
  [{ x: 45, y: 0.5 }],
  [],
  [
    { x: 60, y: 121 },
    { x: 30, y: 120.5 },
  ],
  [],
];

/**
 * Flat and unturned unless overridden; the overrides are spread last so that they replace the
 * defaults.
 */
const page = (fields: Partial<ConstructorParameters<typeof ScanPage>[0]> = {}) =>
  new ScanPage({
    id: '17_3',
    originalBytes: new Uint8Array([1]),
    processedBytes: new Uint8Array([2]),
    corners,
    colorMode: 'document',
    brightness: 0.02,
    imageWidth: 100,
    imageHeight: 130,
    createdAt: new Date(2026, 4, 1),
    ...fields,
  });

// What JSON makes of a record: the form a store reads back.
const throughJson = (value: unknown) => JSON.parse(JSON.stringify(value));

describe('page record', () => {
  it('keeps curved sides and a turn, and writes neither for a flat, unturned page', () => {
    const curved = page({ sides, rotation: 270 });
    const back = readPageRecord(throughJson(pageRecord(curved, 'a-o1.jpg', 'a-p1.jpg')));
    expect(back).not.toBeNull();
    const restored = pageFromRecord(back!, curved.originalBytes, curved.processedBytes);
    // The byte arrays were handed over directly, so what this really compares is the fields that
    // went through JSON, with the date carried as milliseconds.
    expect({ ...restored }).toEqual({ ...curved });

    const flat = pageRecord(page(), 'a-o1.jpg', 'a-p1.jpg');
    expect(Object.keys(flat)).not.toContain('sides');
    expect(Object.keys(flat)).not.toContain('rotation');
  });

  it('loads a record written before pages had sides or a turn', () => {
    const old = {
      id: '17_3',
      original: 'a-o1.jpg',
      processed: 'a-p1.jpg',
      corners,
      colorMode: 'grayscale',
      brightness: 0,
      imageWidth: 100,
      imageHeight: 130,
      createdAtMs: 5,
    };
    // With no rotation in the record the ScanPage constructor fills in 0, and createdAtMs 5
    // becomes new Date(5).
    const restored = pageFromRecord(readPageRecord(old)!, new Uint8Array(1), new Uint8Array(1));
    expect([restored.sides, restored.rotation, restored.createdAt.getTime()]).toEqual([undefined, 0, 5]);
  });

  // Each row holds a label, the damaged fields and the valid optional ones that must outlast them:
  // a bad shape must not cost the turn of 90, nor a turn of 45 the shape.
  it.each([
    ['sides not a list', { sides: 'bent' }, { rotation: 90 }],
    ['three sides', { sides: sides.slice(1) }, {}],
    ['a side that is not a list', { sides: [[], {}, [], []] }, {}],
    ['a point without y', { sides: [[{ x: 1 }], [], [], []] }, {}],
    ['a coordinate JSON wrote as null', { sides: [[{ x: 1, y: null }], [], [], []] }, {}],
    ['a side of too many points', { sides: [Array(513).fill({ x: 1, y: 1 }), [], [], []] }, {}],
    ['a turn of 45°', { rotation: 45 }, { sides }],
    ['a turn as text', { rotation: '90' }, {}],
    ['a negative turn', { rotation: -90 }, {}],
  ])('drops %s and keeps the page and its other fields', (_case, broken, kept) => {
    const record = { ...throughJson(pageRecord(page(), 'a-o1.jpg', 'a-p1.jpg')), ...kept, ...broken };
    const back = readPageRecord(record);
    expect(back).not.toBeNull();
    const { sides: _s, rotation: _r, ...required } = back!;
    expect(required).toEqual(throughJson(pageRecord(page(), 'a-o1.jpg', 'a-p1.jpg')));
    // The key itself has to be gone; toEqual would also accept one that holds undefined.
    for (const key of Object.keys(broken)) expect(back).not.toHaveProperty(key);
    expect(back).toMatchObject(kept);
  });
});
