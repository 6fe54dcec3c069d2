// Where the codec's WebAssembly binaries come from. The browser default fetches the files Vite emits;
// Node reads them from node_modules (see the platform's codec module), because the core reads no files.

/** The wasm binaries the codec uses, by the package path each is installed under. */
export const WASM_FILES = {
  'jpeg-dec': '@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm',
  'webp-dec': '@jsquash/webp/codec/dec/webp_dec.wasm',
} as const;

export type WasmName = keyof typeof WASM_FILES;

/** Supplies the bytes of one wasm binary. */
export type WasmSource = (name: WasmName) => Promise<Uint8Array | ArrayBuffer>;

let source: WasmSource | null = null;

/** Replaces where wasm binaries are loaded from (Node, tests). Modules already loaded keep theirs. */
export function setWasmSource(fn: WasmSource | null): void {
  source = fn;
}

export async function loadWasm(name: WasmName): Promise<Uint8Array | ArrayBuffer> {
  if (source) return source(name);
  const { browserWasm } = await import('./wasm-browser.ts');
  return browserWasm(name);
}
