// Browser default: Vite emits each binary as an asset and gives its URL.
import jpegDecUrl from '@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm?url';
import webpDecUrl from '@jsquash/webp/codec/dec/webp_dec.wasm?url';
import type { WasmName } from './wasm.ts';

const URLS: Record<WasmName, string> = {
  'jpeg-dec': jpegDecUrl,
  'webp-dec': webpDecUrl,
};

interface FetchResponse {
  ok: boolean;
  status: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}
type Fetch = (url: string, init?: { credentials?: string }) => Promise<FetchResponse>;
type UrlCtor = new (url: string, base: string) => { href: string };

export async function browserWasm(name: WasmName): Promise<ArrayBuffer> {
  const g = globalThis as unknown as { fetch: Fetch; URL: UrlCtor };
  // Resolved against this module, so it also works from workers whose own URL is a blob.
  const base = (import.meta as unknown as { url: string }).url;
  const url = new g.URL(URLS[name], base).href;
  const response = await g.fetch(url, { credentials: 'same-origin' });
  if (!response.ok)
    throw new Error(`Bilddecoder konnte nicht geladen werden (${name}: HTTP ${response.status})`);
  return response.arrayBuffer();
}
