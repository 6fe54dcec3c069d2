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

/** The input of one rendering job; plain data only, so it can be copied into a worker. */
export interface ProcessArgs {
  readonly sourceBytes: Uint8Array;
  readonly corners: readonly Point[];
  readonly colorMode: ColorMode;
  readonly targetWidth: number;
  readonly brightness: number;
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
    Object.freeze(this);
  }

  /** The edit flow's copy: new rendering and corners, same identity, source and creation time. */
  copyWith(changes: {
    colorMode: ColorMode;
    corners: readonly Point[];
    processedBytes: Uint8Array;
    brightness: number;
  }): ScanPage {
    return new ScanPage({ ...this, ...changes, createdAt: this.createdAt });
  }
}
