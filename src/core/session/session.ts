// The scan session's list operations. Pages are immutable; every operation returns a new list.
import { type CropResult, newPageId, ScanPage } from '../records.ts';

/** A new page from the filter screen's result, with a fresh id. */
export function pageFromResult(
  result: CropResult,
  id: string = newPageId(),
  createdAt = new Date(),
): ScanPage {
  return new ScanPage({
    id,
    originalBytes: result.originalBytes,
    processedBytes: result.processedBytes,
    corners: result.corners,
    colorMode: result.colorMode,
    brightness: result.brightness,
    imageWidth: result.imageWidth,
    imageHeight: result.imageHeight,
    createdAt,
    sides: result.sides,
    rotation: result.rotation,
  });
}

export function addPage(pages: readonly ScanPage[], page: ScanPage): ScanPage[] {
  return [...pages, page];
}

/**
 * The page at `index` re-rendered in place. The result's own source and size are dropped, so every later
 * edit starts again from the page's first photo.
 */
export function editPage(pages: readonly ScanPage[], index: number, result: CropResult): ScanPage[] {
  const page = pages[index];
  if (!page) return [...pages];
  const next = [...pages];
  next[index] = page.copyWith({
    colorMode: result.colorMode,
    corners: result.corners,
    processedBytes: result.processedBytes,
    brightness: result.brightness,
    sides: result.sides,
    rotation: result.rotation ?? 0,
  });
  return next;
}

export function removePage(pages: readonly ScanPage[], index: number): ScanPage[] {
  return pages.filter((_, i) => i !== index);
}

/** Moves the page at `oldIndex` so that it ends up at `newIndex` (counted in the list without it). */
export function reorder<T>(pages: readonly T[], oldIndex: number, newIndex: number): T[] {
  const next = [...pages];
  if (oldIndex < 0 || oldIndex >= next.length) return next;
  const [moved] = next.splice(oldIndex, 1);
  next.splice(Math.max(0, Math.min(newIndex, next.length)), 0, moved);
  return next;
}
