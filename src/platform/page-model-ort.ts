// The learned page model on onnxruntime-web's wasm backend, the same in browsers and Node.
import type * as Ort from 'onnxruntime-web';
import { MODEL_SIZE, type ModelOutput, type PageModel } from '../core/detection/page-model.ts';

/** A session for the model's bytes; runs are queued, as one session computes one picture at a time. */
export async function ortPageModel(ort: typeof Ort, bytes: Uint8Array): Promise<PageModel> {
  // One thread: the app runs several job workers side by side already.
  ort.env.wasm.numThreads = 1;
  const session = await ort.InferenceSession.create(bytes, {
    executionProviders: ['wasm'],
    graphOptimizationLevel: 'all',
  });
  let queue: Promise<unknown> = Promise.resolve();
  const run = async (input: Float32Array): Promise<ModelOutput> => {
    const out = await session.run({
      image: new ort.Tensor('float32', input, [1, 3, MODEL_SIZE, MODEL_SIZE]),
    });
    return { maps: out.maps.data as Float32Array, page: (out.page.data as Float32Array)[0] };
  };
  return {
    run(input) {
      const next = queue.then(() => run(input));
      queue = next.catch(() => {});
      return next;
    },
  };
}
