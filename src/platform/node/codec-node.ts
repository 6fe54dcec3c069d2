// Importing this module sets the codec up for Node: JPEG photos through sharp where it is installed, the
// wasm binaries from node_modules.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { setPlatformDecoder, setWasmSource, WASM_FILES } from '../../core/imaging/codec/index.ts';
import { sharpDecoder } from './sharp-decoder.ts';

const require = createRequire(import.meta.url);

export function installNodeCodec(): void {
  setWasmSource(async (name) => new Uint8Array(await readFile(require.resolve(WASM_FILES[name]))));
  setPlatformDecoder(sharpDecoder);
}

installNodeCodec();
