/** One point in pixels or normalised coordinates: x to the right, y downwards. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

export const ColorMode = {
  color: 'color',
  grayscale: 'grayscale',
  blackWhite: 'blackWhite',
  document: 'document',
} as const;
export type ColorMode = (typeof ColorMode)[keyof typeof ColorMode];

/** The members in their fixed order (ordinal = index). */
export const colorModes: readonly ColorMode[] = [
  ColorMode.color,
  ColorMode.grayscale,
  ColorMode.blackWhite,
  ColorMode.document,
];

/** The mode a new page starts in until the user has chosen one. */
export const DEFAULT_COLOR_MODE: ColorMode = ColorMode.document;

export const colorModeLabel: Readonly<Record<ColorMode, string>> = {
  color: 'Farbe',
  grayscale: 'Graustufen',
  blackWhite: 'S/W',
  document: 'Dokument',
};

/** A page's turn after the warp, clockwise in degrees. */
export type QuarterTurn = 0 | 90 | 180 | 270;

/**
 * The shape of each side of a sheet that is not flat: for side i (top = corner 0 → 1, right = 1 → 2,
 * bottom = 2 → 3, left = 3 → 0) the points of its curve strictly between the two corners, in order from
 * corner i, in photo pixels. An empty list is a straight side; no shapes at all is a flat sheet.
 */
export type SideShapes = readonly (readonly Point[])[];

/** The input of one rendering job; plain data only, so it can be copied into a worker. */
export interface ProcessArgs {
  readonly sourceBytes: Uint8Array;
  readonly corners: readonly Point[];
  readonly colorMode: ColorMode;
  readonly targetWidth: number;
  readonly brightness: number;
  /** Curved sides; absent or all straight renders the plain perspective warp. */
  readonly sides?: SideShapes;
  /** Turn of the rendered page; absent is 0. */
  readonly rotation?: QuarterTurn;
}

/** What the filter screen returns when the user confirms a page. */
export interface CropResult {
  readonly originalBytes: Uint8Array;
  readonly processedBytes: Uint8Array;
  readonly corners: readonly Point[];
  readonly colorMode: ColorMode;
  readonly brightness: number;
  readonly imageWidth: number;
  readonly imageHeight: number;
  readonly sides?: SideShapes;
  readonly rotation?: QuarterTurn;
}

/** Microseconds since the epoch as a decimal string, even past 2^53 µs. */
function epochMicros(): string {
  // The core has no DOM or Node types; both platforms have a high-resolution clock.
  const perf = (globalThis as { performance?: { timeOrigin: number; now(): number } }).performance;
  if (perf && typeof perf.timeOrigin === 'number') {
    const micros = BigInt(Math.floor((perf.timeOrigin + perf.now()) * 1000));
    return micros.toString();
  }
  return (BigInt(Date.now()) * 1000n).toString();
}

/** Microseconds since the epoch, "_", and a uniform random integer 0…9998. */
export function newPageId(micros: string = epochMicros(), random: () => number = Math.random): string {
  return `${micros}_${Math.floor(random() * 9999)}`;
}

export interface ScanPageFields {
  readonly id: string;
  readonly originalBytes: Uint8Array;
  readonly processedBytes: Uint8Array;
  readonly corners: readonly Point[];
  readonly colorMode: ColorMode;
  readonly brightness: number;
  readonly imageWidth: number;
  readonly imageHeight: number;
  readonly createdAt?: Date;
  readonly sides?: SideShapes;
  readonly rotation?: QuarterTurn;
}

/** One finished page of the session; immutable, its byte arrays are shared and never modified. */
export class ScanPage {
  readonly id: string;
  readonly originalBytes: Uint8Array;
  readonly processedBytes: Uint8Array;
  readonly corners: readonly Point[];
  readonly colorMode: ColorMode;
  readonly brightness: number;
  readonly imageWidth: number;
  readonly imageHeight: number;
  readonly createdAt: Date;
  /** Curved sides as found or edited; undefined for a flat sheet. */
  readonly sides: SideShapes | undefined;
  readonly rotation: QuarterTurn;

  constructor(fields: ScanPageFields) {
    this.id = fields.id;
    this.originalBytes = fields.originalBytes;
    this.processedBytes = fields.processedBytes;
    this.corners = Object.freeze([...fields.corners]);
    this.colorMode = fields.colorMode;
    this.brightness = fields.brightness;
    this.imageWidth = fields.imageWidth;
    this.imageHeight = fields.imageHeight;
    this.createdAt = fields.createdAt ?? new Date();
    this.sides = fields.sides;
    this.rotation = fields.rotation ?? 0;
    Object.freeze(this);
  }

  /** The edit flow's copy: new rendering and corners, same identity, source and creation time. */
  copyWith(changes: {
    colorMode: ColorMode;
    corners: readonly Point[];
    processedBytes: Uint8Array;
    brightness: number;
    sides?: SideShapes;
    rotation?: QuarterTurn;
  }): ScanPage {
    return new ScanPage({ ...this, ...changes, createdAt: this.createdAt });
  }
}
