// Importing this module lets the codec load its wasm binaries from node_modules.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { setWasmSource, WASM_FILES } from '../../core/imaging/codec/index.ts';

const require = createRequire(import.meta.url);

export function installNodeCodec(): void {
  setWasmSource(async (name) => new Uint8Array(await readFile(require.resolve(WASM_FILES[name]))));
}

installNodeCodec();
