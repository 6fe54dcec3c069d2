/*
 * Checks how command line text becomes typed values, from single flags up to whole calls. The
 * value parsers are called directly with good and bad text, and parseCommandLine shows that they
 * are wired to their flags. Outlines make a round trip: what sheetJson prints must come back
 * through parseOutline unchanged. Refusals are matched by error class or by a piece of the German
 * message.
 */
import { describe, expect, it } from 'vitest';
import {
  parseBrightness,
  parseColorMode,
  parseCommandLine,
  parseCorners,
  parseOutline,
  sheetJson,
  UsageError,
} from './args.ts';
import { naturalCompare } from './inputs.ts';

describe('command line values', () => {
  it.each([
    ['0.02', 0.02],
    ['-0,05', -0.05],
    ['45%', 0.45],
    ['+3%', 0.03],
    ['-1,5 %', -0.016],
    ['0.0031', 0.004],
    ['.01', 0.01],
    ['-0', 0],
  ])('brightness %s is %d, on the grid of 0.002', (text, value) => {
    // toBe compares with Object.is, so the "-0" row would fail on a result of -0. For "-1,5 %",
    // -0.015 × 500 = -7.5 rounds away from zero to -8, hence -0.016.
    expect(parseBrightness(text)).toBe(value);
  });

  // The first two are numbers out of range; the others do not match the number pattern, which has
  // no exponent form.
  it.each(['0.501', '-51%', 'hell', '', '1e-2', '0.0.1'])('refuses brightness %j', (text) => {
    expect(() => parseBrightness(text)).toThrow(UsageError);
  });

  it('takes the mode names and their German forms, in any case', () => {
    expect(['color', 'Graustufen', 'BLACKWHITE', 's/w', 'Dokument', 'document'].map(parseColorMode)).toEqual([
      'color',
      'grayscale',
      'blackWhite',
      'blackWhite',
      'document',
      'document',
    ]);
    expect(() => parseColorMode('sepia')).toThrow('Unbekannter Modus „sepia“');
  });

  it('reads corners as eight numbers or as the JSON detect prints, and refuses anything else', () => {
    const points = [
      { x: 1, y: 2 },
      { x: 30.5, y: 2 },
      { x: 30.5, y: -4 },
      { x: 1, y: 40 },
    ];
    // Mixes commas, blanks and a semicolon, since a run of separators counts as one.
    expect(parseCorners('1,2, 30.5,2 30.5,-4;1,40')).toEqual(points);
    expect(parseCorners(JSON.stringify(points))).toEqual(points);
    // In turn: seven numbers, a word among them, a point without y, broken JSON, ten numbers.
    for (const bad of ['1,2,3,4,5,6,7', '1,2,3,4,5,6,7,x', '[{"x":1}]', '[1,2', '1,2,3,4,5,6,7,8,9,10'])
      expect(() => parseCorners(bad)).toThrow(UsageError);
  });

  it('reads back the sheet detect prints, sides included, and the older forms without sides', () => {
    const corners = [
      { x: 1, y: 2 },
      { x: 30.5, y: 2 },
      { x: 30.5, y: 40 },
      { x: 1, y: 40 },
    ];
    // The bottom side runs from x 20 to x 10 because sides go clockwise around the sheet.
    const sides = [
      [{ x: 15, y: 4.25 }],
      [],
      [
        { x: 20, y: 41 },
        { x: 10, y: 41.5 },
      ],
      [],
    ];
    const printed = sheetJson({ corners, sides });
    expect(JSON.parse(printed)).toEqual({ corners, sides });
    expect(parseOutline(printed)).toEqual({ corners, sides });
    // A flat sheet prints four empty lists and reads back without sides.
    const flat = sheetJson({ corners });
    expect(JSON.parse(flat).sides).toEqual([[], [], [], []]);
    expect(parseOutline(flat)).toEqual({ corners });
    expect(parseOutline(JSON.stringify({ corners }))).toEqual({ corners });
    expect(parseOutline(JSON.stringify(corners))).toEqual({ corners });
    expect(parseOutline('1,2 30.5,2 30.5,40 1,40')).toEqual({ corners });
    expect(parseCommandLine(['render', 'a.jpg', '-o', 's.jpg', '-c', printed])).toMatchObject({
      corners,
      sides,
    });
    // Each entry trips a different check, so the expected text also proves which one refused it.
    for (const [bad, message] of [
      [JSON.stringify({ corners, sides: sides.slice(1) }), 'vier Listen'],
      [JSON.stringify({ corners, sides: [[{ x: 1 }], [], [], []] }), 'die Zahlen x und y'],
      [JSON.stringify({ corners: corners.slice(1), sides }), 'Genau 4 Ecken'],
      [JSON.stringify({ sides }), 'Liste von Punkten'],
      ['{"corners": [', 'nicht lesbar'],
    ])
      expect(() => parseOutline(bad), bad).toThrow(message);
  });

  it('takes a negative value after its flag and German messages for parser complaints', () => {
    expect(parseCommandLine(['scan', 'a.jpg', '-b', '-0.02'])).toMatchObject({ brightness: -0.02 });
    expect(parseCommandLine(['scan', 'a.jpg', '--brightness', '-1%'])).toMatchObject({ brightness: -0.01 });
    expect(() => parseCommandLine(['scan', 'a.jpg', '-x'])).toThrow('Unbekannte Option: -x');
    expect(() => parseCommandLine(['scan', 'a.jpg', '-o'])).toThrow('Option -o braucht einen Wert');
    expect(() => parseCommandLine(['detect', 'a.jpg', '-o', 'x'])).toThrow('Unbekannte Option: -o');
    // Zero is a whole number but lies below the smallest count allowed, 1.
    expect(() => parseCommandLine(['scan', 'a.jpg', '-j', '0'])).toThrow(UsageError);
  });

  it('orders names naturally: numbers by value, then letters without regard to case', () => {
    const names = [
      '10.jpg',
      'b.jpg',
      '2.jpg',
      'Seite 10.png',
      'A.jpg',
      'seite 9.png',
      '1.jpg',
      'IMG_0100.jpg',
      'IMG_099.jpg',
    ];
    // Sorts a copy because sort works in place. IMG_099 comes before IMG_0100 since 99 < 100,
    // whatever the leading zeros.
    expect([...names].sort(naturalCompare)).toEqual([
      '1.jpg',
      '2.jpg',
      '10.jpg',
      'A.jpg',
      'b.jpg',
      'IMG_099.jpg',
      'IMG_0100.jpg',
      'seite 9.png',
      'Seite 10.png',
    ]);
  });
});
