/*
 * Checks the page-list operations and the German texts as pure functions: values go in, and the
 * returned list or string is compared. Pages are made by passing a small fake crop result through
 * `pageFromResult` with a given id, so the list tests can name pages without relying on generated
 * ids. The numbers planted in the fake bytes and in the first corner show which result a field
 * came from. `toBe` is used where the very same object must survive, `toEqual` where equal content
 * is enough.
 */
import { describe, expect, it } from 'vitest';
import type { CropResult } from '../records.ts';
import { addPage, editPage, pageFromResult, removePage, reorder } from './session.ts';
import {
  clearSessionText,
  defaultPdfName,
  kilobytes,
  saveDialogLine,
  savedFileSubtitle,
  sessionHeaderLine,
  storedNameNote,
} from './texts.ts';

/**
 * Each call makes a new array, so two results built from the same number are equal in content but
 * not identical.
 */
const bytes = (n: number) => new Uint8Array([n]);
/**
 * `n` marks the result in three places: the original byte, the processed byte as 100 + n, and the
 * first corner's x. Keep `n` at 155 or below, since a larger sum wraps around in a `Uint8Array`.
 * `overrides` is spread last and therefore wins over the defaults.
 */
function result(n: number, overrides: Partial<CropResult> = {}): CropResult {
  return {
    originalBytes: bytes(n),
    processedBytes: bytes(100 + n),
    corners: [
      { x: n, y: 0 },
      { x: 10, y: 0 },
      { x: 10, y: 10 },
      { x: 0, y: 10 },
    ],
    colorMode: 'color',
    brightness: 0,
    imageWidth: 10,
    imageHeight: 10,
    ...overrides,
  };
}

describe('session operations', () => {
  it('adds at the end and removes by position', () => {
    const a = pageFromResult(result(1), 'a');
    const b = pageFromResult(result(2), 'b');
    const pages = addPage(addPage([], a), b);
    expect(pages.map((p) => p.id)).toEqual(['a', 'b']);
    expect(removePage(pages, 0).map((p) => p.id)).toEqual(['b']);
    // The list passed to `removePage` still has both pages, as callers may go on holding the old
    // list.
    expect(pages).toHaveLength(2);
  });

  it('edits in place from the first photo, keeping id, source, size and creation time', () => {
    const created = new Date(2020, 0, 1);
    const first = pageFromResult(result(1), 'a', created);
    const other = pageFromResult(result(2), 'b');
    // The result differs from the page in source bytes and size as well, so a field copied by
    // mistake would show: width 99 must not replace 10, while processed byte 109 must arrive.
    const edited = editPage(
      [first, other],
      0,
      result(9, { colorMode: 'blackWhite', brightness: 0.02, imageWidth: 99, imageHeight: 77 }),
    );
    const page = edited[0];
    expect(page).toMatchObject({ id: 'a', colorMode: 'blackWhite', brightness: 0.02, imageWidth: 10 });
    expect(page.originalBytes).toBe(first.originalBytes);
    expect(page.processedBytes).toEqual(bytes(109));
    expect(page.corners[0]).toEqual({ x: 9, y: 0 });
    expect(page.createdAt).toBe(created);
    expect(edited[1]).toBe(other);
  });

  it('keeps the curved sides of the result, and a straightened edit makes the page flat again', () => {
    const sides = [[{ x: 5, y: 1 }], [], [], []];
    const first = pageFromResult(result(1, { sides }), 'a');
    expect(first.sides).toEqual(sides);
    // The second result has no `sides`, so the edit hands over undefined, and that must clear the
    // old curve rather than count as no change.
    expect(editPage([first], 0, result(1))[0].sides).toBeUndefined();
  });

  it.each([
    ['A below C', 0, 2, 'BCA'],
    ['C to the top', 2, 0, 'CAB'],
    ['onto its own place', 1, 1, 'ABC'],
  ])('reorders %s', (_case, from, to, expected) => {
    // The target counts after removal: taking A from 0 leaves BC, and inserting at 2 gives BCA.
    expect(reorder([...'ABC'], from, to).join('')).toBe(expected);
  });
});

describe('texts', () => {
  it.each([
    [
      1,
      '1 Seite – zum Umsortieren gedrückt halten',
      'Die Seite dieses Scans wird verworfen.',
      '1 Seite wird in einer PDF-Datei gespeichert.',
    ],
    [
      2,
      '2 Seiten – zum Umsortieren gedrückt halten',
      'Alle 2 Seiten dieses Scans werden verworfen.',
      '2 Seiten werden in einer PDF-Datei gespeichert.',
    ],
  ])('speaks of %i page(s) in the right number', (n, header, clear, save) => {
    // One and two pages are enough to cover both branches: only n = 1 takes the singular noun and
    // verb.
    expect(sessionHeaderLine(n)).toBe(header);
    expect(clearSessionText(n)).toBe(clear);
    expect(saveDialogLine(n)).toBe(save);
  });

  it.each([
    ['Pagora_20260502_0705', undefined],
    ['Brief.pdf', undefined],
    [' Brief ', undefined],
    ['Rechnung März', 'Wird gespeichert als „Rechnung_März.pdf“'],
    ['a/b', 'Wird gespeichert als „a_b.pdf“'],
    ['', 'Wird gespeichert als „Pagora.pdf“'],
  ])('the name %j is saved as typed or says how it is stored', (typed, note) => {
    // Undefined means no note is needed: surrounding spaces and a missing or already typed
    // extension do not count as a difference.
    expect(storedNameNote(typed)).toBe(note);
  });

  it.each([
    [1536, '2 KB'],
    [1535, '1 KB'],
    [500, '0 KB'],
    [512, '1 KB'],
  ])('shows %i bytes as %s', (n, text) => {
    // 512 bytes are exactly 0.5 KB and round up to 1, while 500 bytes give about 0.49 and show as
    // 0.
    expect(kilobytes(n)).toBe(text);
  });

  it('formats dates with fixed numeric patterns in local time', () => {
    // Months count from 0 in the `Date` constructor, so 2 is March and prints as 03. The dates are
    // built from local parts, which keeps the expected text independent of the machine's time
    // zone.
    expect(defaultPdfName(new Date(2025, 2, 14, 9, 30))).toBe('Pagora_20250314_0930');
    expect(savedFileSubtitle(new Date(2025, 11, 1, 23, 5).getTime(), 2048)).toBe('01.12.2025 23:05 · 2 KB');
  });
});
