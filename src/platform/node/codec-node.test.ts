/*
 * Checks that decoding reports a missing source for the wasm binaries and works once one is
 * installed. The source is state shared through the codec module and already set by importing
 * codec-node, so each test clears it first and the hook installs it again afterwards.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors.ts';
import { decodeImage, setWasmSource } from '../../core/imaging/codec/index.ts';
import { installNodeCodec } from './codec-node.ts';

describe('the codec’s wasm source', () => {
  afterEach(() => installNodeCodec());

  it('fails clearly when no platform installed one, and decodes once one is installed', async () => {
    const webp = readFileSync(new URL('../../core/imaging/codec/fixtures/sample.webp', import.meta.url));
    setWasmSource(null);
    // Should decoding succeed, `error` holds the image, whose text lacks the message, and the test
    // fails.
    const error = await decodeImage(webp).catch((e: unknown) => e);
    expect(String(error)).toContain('Bilddecoder nicht eingerichtet');
    installNodeCodec();
    expect((await decodeImage(webp)).width).toBe(3);
  });

  it('names the missing binary', async () => {
    setWasmSource(null);
    const { loadWasm } = await import('../../core/imaging/codec/index.ts');
    await expect(loadWasm('jpeg-dec')).rejects.toThrow(
      new StateError('Bilddecoder nicht eingerichtet: keine Quelle für die WebAssembly-Datei jpeg-dec'),
    );
  });
});
