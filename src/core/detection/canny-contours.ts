// Finds the sheet as a closed outline in the Canny edge map.
import { approxLen4Fallback, douglasPeucker, findExternalContours, perimeter, toPoints } from './contours.ts';
import { canny, type GreyRaster, type SobelGradients, sobelGradients } from './filters.ts';
import { isValidQuad, orderCorners, polygonArea, type QuadCandidate, rectangularity } from './quad.ts';
import { dilateBinary } from './regions.ts';

const FACTORS = [0.02, 0.035, 0.05, 0.07];

export function detectViaCannyContours(
  image: GreyRaster,
  gradients: SobelGradients = sobelGradients(image),
): QuadCandidate | null {
  const { width: w, height: h } = image;
  const A = w * h;
  // Thickening the edges by a pixel closes small breaks that would otherwise split the sheet's
  // outline.
  const edges = dilateBinary(canny(image, gradients), w, h, 1);
  let best: QuadCandidate | null = null;
  for (const k of findExternalContours(edges, w, h)) {
    if (k.length >> 1 < 20) continue;
    const ac = Math.abs(polygonArea(k));
    // The upper limit drops traces round nearly the whole picture, above 301 056 px² at 480 × 640.
    if (ac < 0.12 * A || ac > 0.98 * A) continue;
    const p = perimeter(k);
    for (const factor of FACTORS) {
      const d = douglasPeucker(k, factor * p);
      if (d.length !== 8) continue;
      const q = orderCorners(toPoints(d));
      if (!isValidQuad(q, w, h)) continue;
      // The area here is the contour's own, while the fallback below is scored on its
      // quadrilateral's area and gets no bonus.
      const score = (0.55 * ac) / A + 0.45 * rectangularity(q) + 0.15;
      if (best === null || score > best.score) best = { corners: q, score };
    }
    // Tried for every contour that passed the size checks, even when a simplification gave four
    // points; the better score wins, and a tie keeps the earlier candidate.
    const q = approxLen4Fallback(k);
    if (q !== null && isValidQuad(q, w, h)) {
      const score = (0.5 * Math.abs(polygonArea(q))) / A + 0.4 * rectangularity(q);
      if (best === null || score > best.score) best = { corners: q, score };
    }
  }
  return best;
}
