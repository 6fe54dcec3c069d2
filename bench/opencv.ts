// OpenCV.js, the reference in several benchmarks.

// biome-ignore lint/suspicious/noExplicitAny: OpenCV.js is an untyped Emscripten module here.
export type Cv = any;

/**
 * OpenCV.js 4.12 is an Emscripten module that is usable once `onRuntimeInitialized` has fired. It is also a
 * thenable whose `then` hands back the module itself, so it must never be awaited or returned from an async
 * function (that adopts it again and again, forever): it travels wrapped in an object.
 */
export async function loadOpenCv(): Promise<{ cv: Cv }> {
  const mod = (await import('@techstark/opencv-js')) as { default?: Cv };
  const cv: Cv = mod.default ?? mod;
  if (typeof cv.Mat !== 'function') {
    await new Promise<void>((resolve, reject) => {
      // The timer also keeps Node's event loop alive while the wasm compiles.
      const timer = setTimeout(() => reject(new Error('OpenCV.js did not initialise within 60 s')), 60_000);
      const previous = cv.onRuntimeInitialized;
      cv.onRuntimeInitialized = () => {
        clearTimeout(timer);
        previous?.();
        resolve();
      };
    });
  }
  return { cv };
}
