/*
 * Tests the pure helpers around the camera and the gallery, which need no browser camera: guessing
 * the lens from a label, wording failures, choosing a file extension and cropping a still to the
 * preview. Most cases are tables of input and expected output.
 */
import { describe, expect, it } from 'vitest';
import { CameraError, cameraFailure, lensFromLabel, shownPart } from './camera.ts';
import { galleryExtension } from './gallery.ts';

// Word boundaries guard the English words, while "rück" matches inside a longer word such as
// "Rückkamera". A label that matches neither side, even an empty one, counts as external.
describe('lensFromLabel', () => {
  it.each([
    ['camera2 0, facing back', 'back'],
    ['Back Camera', 'back'],
    ['Rückkamera', 'back'],
    ['camera2 1, facing front', 'front'],
    ['Front Camera', 'front'],
    ['FaceTime HD Camera', 'front'],
    ['Integrated Webcam (0bda:5520)', 'external'],
    ['', 'external'],
  ])('%j is %s', (label, lens) => {
    expect(lensFromLabel(label)).toBe(lens);
  });
});

describe('cameraFailure', () => {
  it('turns the browser failures into German texts that stand alone', () => {
    // The exception's name picks the German text; its English message is dropped.
    const busy = cameraFailure(new DOMException('Could not start video source', 'NotReadableError'));
    expect(busy).toBeInstanceOf(CameraError);
    expect(String(busy)).toBe(
      'Die Kamera wird gerade von einer anderen App verwendet oder ist nicht erreichbar.',
    );
    expect(String(cameraFailure(new DOMException('x', 'OverconstrainedError')))).toBe(
      'Die Kamera unterstützt die verlangten Einstellungen nicht.',
    );
    // Unknown failures keep their own text form.
    const odd = new TypeError('kaputt');
    // An Error with an unlisted name comes back as the very same object. A thrown value that is no
    // Error is wrapped, and its text becomes the message.
    expect(cameraFailure(odd)).toBe(odd);
    expect(String(cameraFailure('seltsam'))).toBe('seltsam');
  });
});

describe('galleryExtension', () => {
  it.each([
    ['IMG_0001.HEIC', 'image/heic', 'heic'],
    ['Seite 1.jpeg', 'image/jpeg', 'jpeg'],
    ['beleg', 'image/webp', 'webp'],
    ['beleg', '', 'img'],
    // Nothing of an odd name reaches the path: no separators, no long tails.
    ['../../x.j/pg', 'image/png', 'png'],
    ['scan.verylongext', 'image/jpeg', 'jpg'],
  ])('%j (%s) → %s', (name, type, extension) => {
    expect(galleryExtension(name, type)).toBe(extension);
  });
});

describe('shownPart: the part of a still the preview showed', () => {
  it.each([
    [
      '4:3 still, 16:9 video: the middle band',
      [4000, 3000, 1280, 720],
      { x: 0, y: 375, width: 4000, height: 2250 },
    ],
    [
      'portrait 3:4 still, 9:16 video: the middle column',
      [3000, 4000, 720, 1280],
      { x: 375, y: 0, width: 2250, height: 4000 },
    ],
    ['16:9 still, 4:3 video', [1920, 1080, 1280, 960], { x: 240, y: 0, width: 1440, height: 1080 }],
    ['same shape at another size', [4000, 3000, 1280, 960], null],
    ['within a per cent', [4032, 3024, 1280, 968], null],
    ['turned against the video', [4000, 3000, 720, 1280], null],
  ])('%s', (_, [w, h, vw, vh], part) => {
    // A 4000 × 3000 still behind a 1280 × 720 video keeps its width; the height becomes 4000 /
    // (16/9) = 2250, and (3000 - 2250) / 2 = 375 is cut above and below. For 4032 × 3024 against
    // 1280 × 968 the shapes differ by about 0.8 %, under the 1 % tolerance, so nothing is cut.
    expect(shownPart(w, h, vw, vh)).toEqual(part);
  });
});
