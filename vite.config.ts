import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import react from '@vitejs/plugin-react';
import { loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { aboutConfigFrom } from './about.config.ts';
import pkg from './package.json' with { type: 'json' };

/**
 * The text engine's German model under its own name in "ocr/": the engine fetches "<folder>/deu.traineddata.gz"
 * itself, so a hashed asset name would not do. The dev server hands out the same file.
 */
function textEngineData(): Plugin {
  const require = createRequire(import.meta.url);
  const files: Readonly<Record<string, string>> = {
    'ocr/deu.traineddata.gz': '@tesseract.js-data/deu/4.0.0_best_int/deu.traineddata.gz',
  };
  return {
    name: 'pagora-text-engine-data',
    generateBundle() {
      for (const [fileName, source] of Object.entries(files))
        this.emitFile({ type: 'asset', fileName, source: readFileSync(require.resolve(source)) });
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        // Beside whichever page asks, as beside index.html in the build (test pages live in subfolders).
        const path = new URL(request.url ?? '/', 'http://localhost').pathname;
        const name = Object.keys(files).find((file) => path.endsWith(`/${file}`));
        if (name === undefined) return next();
        response.setHeader('Content-Type', 'application/gzip');
        response.end(readFileSync(require.resolve(files[name])));
      });
    },
  };
}

// The build number counts builds of one version; CI or a release script may set it.
const buildNumber = process.env.PAGORA_BUILD_NUMBER ?? '1';

export default defineConfig(({ mode }) => ({
  // Relative paths: the static site works wherever it is served, also below a sub-path.
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __BUILD_NUMBER__: JSON.stringify(buildNumber),
    __ABOUT__: JSON.stringify(aboutConfigFrom({ ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env })),
  },
  plugins: [
    react(),
    textEngineData(),
    VitePWA({
      // A new version waits until the user takes it on the home screen (src/ui/main.tsx registers it).
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icons/icon.svg', 'icons/apple-touch-icon.png'],
      manifest: {
        name: 'Pagora',
        short_name: 'Pagora',
        description: 'Dokumente scannen, zuschneiden und als PDF speichern – alles auf dem Gerät.',
        lang: 'de',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '.',
        scope: '.',
        // One colour for both schemes, so the dark surface the page uses in dark mode: a dark splash is no
        // glare at night and only a short dim moment in light mode, where the page then fades to its light
        // surface (index.html gives the bar each scheme's own surface colour once the page runs).
        background_color: '#111318',
        theme_color: '#111318',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Decoders are wasm and load lazily; offline use needs them cached too, and so does the text
        // engine (its core is a script with the wasm inside, its model a .gz file).
        globPatterns: ['**/*.{js,css,html,wasm,woff2,png,svg,gz}'],
        // The learned page model and its runtime (about 17 MB) are no part of the first visit: fetched on
        // the first photo, then kept.
        globIgnores: ['**/ort-wasm-*.wasm', '**/ort.wasm.bundle*.js'],
        runtimeCaching: [
          {
            urlPattern:
              /\/assets\/(?:ort-wasm-simd-threaded-[^/]*\.wasm|ort\.wasm\.bundle[^/]*\.js|pagenet-[^/]*\.onnx)$/,
            handler: 'CacheFirst',
            options: { cacheName: 'pagora-page-model', expiration: { maxEntries: 6 } },
          },
        ],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      },
    }),
  ],
  worker: { format: 'es' },
  // Pre-bundled up front, so the dev server never reloads a page when a decoder is first imported.
  optimizeDeps: {
    include: [
      '@jsquash/jpeg/decode.js',
      '@jsquash/webp/decode.js',
      'pdf-lib',
      'decode-ico',
      'fflate',
      'heic-decode',
      'parse-exr',
      'tesseract.js',
      'onnxruntime-web/wasm',
    ],
  },
  build: { target: 'es2022', outDir: process.env.PAGORA_DIST ?? 'dist' },
  preview: { port: 4173, strictPort: true, host: '127.0.0.1' },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    environment: 'node',
    testTimeout: 30_000,
    // Lets every test decode: the codec reads its wasm binaries from node_modules.
    setupFiles: ['src/platform/node/codec-node.ts'],
    // Its ESM uses extension-less imports that only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
}));
