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
 * Where the preview is shown: the whole video, as large as fits the body, so everything the photo will
 * hold is on screen and nothing else. Centred in the part of the body above the bottom `reserved`
 * units (the controls) where it fits there, else in the whole body.
 */
export function previewBox(
  videoWidth: number,
  videoHeight: number,
  bodyWidth: number,
  bodyHeight: number,
  reserved = 0,
): Rect {
  const scale = Math.min(bodyWidth / videoWidth, bodyHeight / videoHeight);
  const width = videoWidth * scale;
  const height = videoHeight * scale;
  const above = bodyHeight - reserved;
  const top = height <= above ? (above - height) / 2 : (bodyHeight - height) / 2;
  return { left: (bodyWidth - width) / 2, top, width, height };
}

/** The guide frame inside the shown preview, in body coordinates. */
export function guideFrameIn(box: Rect): Rect {
  const f = guideFrame(box.width, box.height);
  return { left: box.left + f.left, top: box.top + f.top, width: f.width, height: f.height };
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
