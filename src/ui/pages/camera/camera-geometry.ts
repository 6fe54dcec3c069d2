// Pure layout rules of the camera screen, kept apart from React so they can be tested with numbers.
import type { FlashMode } from '../../../platform/web/camera.ts';

/** Width : height of an ISO 216 sheet in portrait, with the frame's customary rounded root. */
// biome-ignore lint/suspicious/noApproximativeNumericConstant: the frame is defined by this rounded value, not by √2
export const GUIDE_RATIO = 1 / 1.4142;

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Where the page should lie on an area of `width` × `height`: as wide as 86 % of the area unless that
 * would make it taller than 62 % of it, centred horizontally with its centre at 40 % of the height.
 */
export function guideFrame(width: number, height: number): Rect {
  const candidateWidth = 0.86 * width;
  const candidateHeight = candidateWidth / GUIDE_RATIO;
  const heightLimit = 0.62 * height;
  const [w, h] =
    candidateHeight > heightLimit
      ? [heightLimit * GUIDE_RATIO, heightLimit]
      : [candidateWidth, candidateHeight];
  return { left: width / 2 - w / 2, top: 0.4 * height - h / 2, width: w, height: h };
}

/** The flash button steps off → torch → auto → off; any other mode goes back to off. */
export function nextFlashMode(mode: FlashMode): FlashMode {
  if (mode === 'off') return 'torch';
  if (mode === 'torch') return 'auto';
  return 'off';
}

/**
 * The preview box: the video's own size in layout units, enlarged uniformly only as far as needed to
 * cover the body, never shrunk, centred (so it may stick out on every side and is clipped there).
 */
export function previewBox(
  videoWidth: number,
  videoHeight: number,
  bodyWidth: number,
  bodyHeight: number,
): Rect {
  const scale = Math.max(1, bodyWidth / videoWidth, bodyHeight / videoHeight);
  const width = videoWidth * scale;
  const height = videoHeight * scale;
  return { left: (bodyWidth - width) / 2, top: (bodyHeight - height) / 2, width, height };
}

/** A tap as a point of interest: relative to the whole body, each axis clamped to 0..1; none for an empty body. */
export function focusPoint(
  x: number,
  y: number,
  bodyWidth: number,
  bodyHeight: number,
): { x: number; y: number } | null {
  if (!(bodyWidth > 0) || !(bodyHeight > 0)) return null;
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  return { x: clamp(x / bodyWidth), y: clamp(y / bodyHeight) };
}
