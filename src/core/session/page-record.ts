// A page as kept in private storage: its fields as plain JSON, its two byte arrays as file names. One
// schema for every store that keeps pages, so what is written is exactly what a reader accepts.
import { colorModes, type Point, type QuarterTurn, ScanPage, type SideShapes } from '../records.ts';
import { curvedOrNone, readSides } from '../side-shapes.ts';

/** Names a store makes for its byte files; anything else found in its folder is not its own. */
export const BYTES_FILE = /^[A-Za-z0-9_-]{1,80}\.jpg$/;
const PAGE_ID = /^[A-Za-z0-9_-]{1,60}$/;
const QUARTER_TURNS: readonly number[] = [0, 90, 180, 270] satisfies QuarterTurn[];

export interface PageRecord {
  readonly id: string;
  readonly original: string;
  readonly processed: string;
  readonly corners: readonly Point[];
  readonly colorMode: ScanPage['colorMode'];
  readonly brightness: number;
  readonly imageWidth: number;
  readonly imageHeight: number;
  readonly createdAtMs: number;
  /** Only for a sheet with curved sides. */
  readonly sides?: SideShapes;
  /** Only for a turned page. */
  readonly rotation?: QuarterTurn;
}

function readPoint(value: unknown): Point | null {
  const p = value as Point | null;
  return typeof p === 'object' && p !== null && Number.isFinite(p.x) && Number.isFinite(p.y)
    ? { x: p.x, y: p.y }
    : null;
}

function readPoints(value: unknown, count?: number): Point[] | null {
  if (!Array.isArray(value) || (count !== undefined && value.length !== count)) return null;
  const points = value.map(readPoint);
  return points.every((p) => p !== null) ? (points as Point[]) : null;
}

const positive = (v: unknown): v is number => Number.isFinite(v) && (v as number) > 0;

/**
 * A record as a store wrote it, or null where a field the page cannot do without is missing or wrong.
 * Broken optional fields are dropped: the page still comes back, flat or unturned.
 */
export function readPageRecord(value: unknown): PageRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const e = value as Record<string, unknown>;
  const corners = readPoints(e.corners, 4);
  if (
    !(typeof e.id === 'string' && PAGE_ID.test(e.id)) ||
    !(typeof e.original === 'string' && BYTES_FILE.test(e.original)) ||
    !(typeof e.processed === 'string' && BYTES_FILE.test(e.processed)) ||
    corners === null ||
    !(typeof e.colorMode === 'string' && (colorModes as readonly string[]).includes(e.colorMode)) ||
    !Number.isFinite(e.brightness) ||
    !positive(e.imageWidth) ||
    !positive(e.imageHeight) ||
    !Number.isFinite(e.createdAtMs)
  )
    return null;
  const sides = readSides(e.sides);
  const rotation = QUARTER_TURNS.includes(e.rotation as number) ? (e.rotation as QuarterTurn) : undefined;
  return {
    id: e.id,
    original: e.original,
    processed: e.processed,
    corners,
    colorMode: e.colorMode as PageRecord['colorMode'],
    brightness: e.brightness as number,
    imageWidth: e.imageWidth,
    imageHeight: e.imageHeight,
    createdAtMs: e.createdAtMs as number,
    ...(sides === undefined ? {} : { sides }),
    ...(rotation === undefined || rotation === 0 ? {} : { rotation }),
  };
}

/** The record of `page` whose byte arrays were written as `original` and `processed`. */
export function pageRecord(page: ScanPage, original: string, processed: string): PageRecord {
  return {
    id: page.id,
    original,
    processed,
    corners: page.corners.map((p) => ({ x: p.x, y: p.y })),
    colorMode: page.colorMode,
    brightness: page.brightness,
    imageWidth: page.imageWidth,
    imageHeight: page.imageHeight,
    createdAtMs: page.createdAt.getTime(),
    ...(curvedOrNone(page.sides) === undefined
      ? {}
      : { sides: (page.sides as SideShapes).map((side) => side.map((p) => ({ x: p.x, y: p.y }))) }),
    ...(page.rotation === 0 ? {} : { rotation: page.rotation }),
  };
}

/** The page a record describes, with the bytes read from its two files. */
export function pageFromRecord(
  record: PageRecord,
  originalBytes: Uint8Array,
  processedBytes: Uint8Array,
): ScanPage {
  return new ScanPage({
    id: record.id,
    originalBytes,
    processedBytes,
    corners: record.corners,
    colorMode: record.colorMode,
    brightness: record.brightness,
    imageWidth: record.imageWidth,
    imageHeight: record.imageHeight,
    createdAt: new Date(record.createdAtMs),
    sides: record.sides,
    rotation: record.rotation,
  });
}
