// Where the codec's WebAssembly binaries come from. The core reads no files and fetches nothing: each
// platform installs its own source (the browser fetches the files Vite emits, Node reads node_modules).
import { StateError } from '../../errors.ts';

/** The wasm binaries the codec uses, by the package path each is installed under. */
export const WASM_FILES = {
  'jpeg-dec': '@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm',
  'webp-dec': '@jsquash/webp/codec/dec/webp_dec.wasm',
} as const;

export type WasmName = keyof typeof WASM_FILES;

/** Supplies the bytes of one wasm binary. */
export type WasmSource = (name: WasmName) => Promise<Uint8Array | ArrayBuffer>;

let source: WasmSource | null = null;

/** Sets where wasm binaries are loaded from. Modules already loaded keep theirs. */
export function setWasmSource(fn: WasmSource | null): void {
  source = fn;
}

export async function loadWasm(name: WasmName): Promise<Uint8Array | ArrayBuffer> {
  if (source === null)
    throw new StateError(`Bilddecoder nicht eingerichtet: keine Quelle für die WebAssembly-Datei ${name}`);
  return source(name);
}
