// Importing this module lets detection in a browser worker use the learned page model. The runtime's wasm
// and the model are files of the app's own origin, fetched on the first detection (never at start-up) and
// kept by the service worker from then on.
import ortWasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import modelUrl from '../../../model/pagenet.onnx?url';
import { setPageModelSource } from '../../core/detection/model-vote.ts';
import { ortPageModel } from '../page-model-ort.ts';

/**
 * How long a photo's corners wait for the model while its files still download (on the first photo after
 * an install or an update: about 6 MB over the network) and its runtime starts; later photos have it.
 */
const PATIENCE_MS = 300;

export function installWebPageModel(): void {
  setPageModelSource(
    async () => {
      try {
        // WebKit (the engine without WebCodecs) starts the runtime in about 1.3 s, holding the worker and
        // the photo it serves all that time (Chromium: 0.1 s). The page finder works alone there.
        if (typeof (globalThis as { ImageDecoder?: unknown }).ImageDecoder !== 'function')
          throw new Error('Laufzeit startet in diesem Browser zu langsam');
        const ort = await import('onnxruntime-web/wasm');
        // Resolved against this module, so it also works from workers whose own URL is a blob.
        ort.env.wasm.wasmPaths = { wasm: new URL(ortWasmUrl, import.meta.url).href };
        const response = await fetch(new URL(modelUrl, import.meta.url).href, { credentials: 'same-origin' });
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        return await ortPageModel(ort, new Uint8Array(await response.arrayBuffer()));
      } catch (error) {
        console.warn(
          'Seitenerkennung ohne gelerntes Modell:',
          error instanceof Error ? error.message : error,
        );
        throw error;
      }
    },
    { patienceMs: PATIENCE_MS },
  );
}

installWebPageModel();
