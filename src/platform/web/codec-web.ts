// Importing this module lets the codec load its wasm binaries in a browser (page or worker): Vite
// emits each binary as an asset and gives its URL.
import jpegDecUrl from '@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm?url';
import webpDecUrl from '@jsquash/webp/codec/dec/webp_dec.wasm?url';
import { setWasmSource, type WasmName } from '../../core/imaging/codec/index.ts';

const URLS: Record<WasmName, string> = {
  'jpeg-dec': jpegDecUrl,
  'webp-dec': webpDecUrl,
};

export async function browserWasm(name: WasmName): Promise<ArrayBuffer> {
  // Resolved against this module, so it also works from workers whose own URL is a blob.
  const url = new URL(URLS[name], import.meta.url).href;
  const response = await fetch(url, { credentials: 'same-origin' });
  if (!response.ok)
    throw new Error(`Bilddecoder konnte nicht geladen werden (${name}: HTTP ${response.status})`);
  return response.arrayBuffer();
}

export function installWebCodec(): void {
  setWasmSource(browserWasm);
}

installWebCodec();
