// Importing this module sets the codec up for a browser (page or worker): the browser's own decoders
// first where they can, then the wasm binaries, which Vite emits as assets and gives the URLs of.
import jpegDecUrl from '@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm?url';
import webpDecUrl from '@jsquash/webp/codec/dec/webp_dec.wasm?url';
import { setPlatformDecoder, setWasmSource, type WasmName } from '../../core/imaging/codec/index.ts';
import { browserDecoder } from './platform-decoder.ts';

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
  setPlatformDecoder(browserDecoder);
}

installWebCodec();
