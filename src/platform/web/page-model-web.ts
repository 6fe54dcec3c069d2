// Importing this module lets detection in a browser worker use the learned page model. The runtime's wasm
// and the model are files of the app's own origin, fetched on the first detection (never at start-up) and
// kept by the service worker from then on.
import ortWasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import modelUrl from '../../../model/pagenet.onnx?url';
import { setPageModelSource } from '../../core/detection/model-vote.ts';
import { ortPageModel } from '../page-model-ort.ts';

/** How long after its start a runtime that failed to load may still throw from its own callbacks. */
const SETTLE_MS = 5000;

interface ErrorEventLike {
  preventDefault(): void;
  readonly message?: string;
}
type Listener = (event: ErrorEventLike) => void;
const scope = globalThis as unknown as {
  addEventListener?(type: string, listener: Listener): void;
  removeEventListener?(type: string, listener: Listener): void;
};

export function installWebPageModel(): void {
  setPageModelSource(async () => {
    // An engine the runtime does not run in may fail it from its own callbacks, uncaught: that must end
    // only the model's loading (detection goes on without it), not the worker and the job it serves.
    let fail: (reason: Error) => void = () => {};
    const failed = new Promise<never>((_, reject) => {
      fail = reject;
    });
    const onError: Listener = (event) => {
      event.preventDefault();
      fail(new Error(event.message || 'Laufzeit nicht ladbar'));
    };
    for (const type of ['error', 'unhandledrejection']) scope.addEventListener?.(type, onError);
    const load = async () => {
      // In WebKit (no WebCodecs there) the runtime's wasm ends the worker outright while it loads, past any
      // handler: the page finder works alone there, as everywhere before the model came.
      if (typeof (globalThis as { ImageDecoder?: unknown }).ImageDecoder !== 'function')
        throw new Error('Laufzeit in diesem Browser nicht nutzbar');
      const ort = await import('onnxruntime-web/wasm');
      // Resolved against this module, so it also works from workers whose own URL is a blob.
      ort.env.wasm.wasmPaths = { wasm: new URL(ortWasmUrl, import.meta.url).href };
      const response = await fetch(new URL(modelUrl, import.meta.url).href, { credentials: 'same-origin' });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return await ortPageModel(ort, new Uint8Array(await response.arrayBuffer()));
    };
    try {
      const model = await Promise.race([load(), failed]);
      for (const type of ['error', 'unhandledrejection']) scope.removeEventListener?.(type, onError);
      return model;
    } catch (error) {
      // The runtime's late throws stay caught a while longer; then the worker's own handling is back.
      setTimeout(() => {
        for (const type of ['error', 'unhandledrejection']) scope.removeEventListener?.(type, onError);
      }, SETTLE_MS);
      console.warn('Seitenerkennung ohne gelerntes Modell:', error instanceof Error ? error.message : error);
      throw error;
    }
  });
}

installWebPageModel();
