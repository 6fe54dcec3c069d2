import { describe, expect, it } from 'vitest';
import { CameraError, cameraFailure, lensFromLabel } from './camera.ts';
import { galleryExtension } from './gallery.ts';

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
