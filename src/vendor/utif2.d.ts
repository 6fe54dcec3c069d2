// utif2's own declarations import Node's types into every program that reaches the TIFF decoder
// (the core, the workers); this is the part the decoder uses, without them.

export type TiffTag = string[] | number[];

/** One image file directory: tags as "tXYZ" keys, with the page's size and, once decoded, its data. */
export interface IFD {
  [property: string]: TiffTag | number | Uint8Array;
  data: Uint8Array;
  width: number;
  height: number;
}

export function decode(buffer: ArrayBuffer, options?: object): IFD[];
export function decodeImage(buffer: ArrayBuffer, ifd: IFD): void;
export function toRGBA8(ifd: IFD): Uint8Array;
