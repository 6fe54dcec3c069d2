import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { aboutConfigFrom } from './about.config.ts';
import {
  OPTIONAL_PARTS,
  type OptionalPartId,
  PARTS_CACHE,
  PARTS_MANIFEST,
  partOfFile,
} from './optional-parts.config.ts';
import pkg from './package.json' with { type: 'json' };

/**
 * The text engine's models (German, English) under their own names in "ocr/": the engine fetches "<folder>/deu.traineddata.gz"
 * itself, so a hashed asset name would not do. The dev server hands out the same file.
 */
function textEngineData(): Plugin {
  const require = createRequire(import.meta.url);
  const files: Readonly<Record<string, string>> = {
    'ocr/deu.traineddata.gz': '@tesseract.js-data/deu/4.0.0_best_int/deu.traineddata.gz',
    'ocr/eng.traineddata.gz': '@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz',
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

/** The libraries the app bundles (its dependencies) with their versions and licences, for the about dialog. */
function bundledLibraries(): { name: string; version: string; license: string }[] {
  return Object.keys(pkg.dependencies)
    .map((name) => {
      const own = JSON.parse(readFileSync(`node_modules/${name}/package.json`, 'utf8')) as {
        version?: string;
        license?: string;
      };
      return { name, version: own.version ?? '', license: own.license ?? 'siehe Paket' };
    })
    .sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * Lists each optional part's built files with their sizes (optional-parts.json), so the app can say how
 * much the first use downloads; the worker's chunks are in the bundle by the time this runs.
 */
function optionalPartsManifest(): Plugin {
  return {
    name: 'pagora-optional-parts',
    apply: 'build',
    // Sizes as written: a chunk's code may still change on its way to the disk.
    writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist';
      const parts = Object.fromEntries(
        Object.entries(OPTIONAL_PARTS).map(([id, part]) => [
          id,
          { label: part.label, files: [] as object[] },
        ]),
      ) as Record<OptionalPartId, { label: string; files: { url: string; size: number }[] }>;
      for (const fileName of Object.keys(bundle)) {
        const id = partOfFile(fileName);
        if (id !== undefined)
          parts[id].files.push({ url: fileName, size: statSync(join(dir, fileName)).size });
      }
      for (const [id, part] of Object.entries(parts))
        if (part.files.length === 0) this.error(`Optional part "${id}" matches no built file`);
      writeFileSync(join(dir, PARTS_MANIFEST), JSON.stringify({ parts }));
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
    __LIBRARIES__: JSON.stringify(bundledLibraries()),
    __ABOUT__: JSON.stringify(aboutConfigFrom({ ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env })),
  },
  plugins: [
    react(),
    textEngineData(),
    optionalPartsManifest(),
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
        // The manifest has one colour for both schemes: the light surface, as the phone's default scheme
        // shows it (index.html gives the bar each scheme's own surface colour once the page runs).
        background_color: '#f9f9ff',
        theme_color: '#f9f9ff',
        // Photos shared from other apps, and image files opened with the app on a computer.
        share_target: {
          action: 'share-target',
          method: 'POST',
          enctype: 'multipart/form-data',
          params: { files: [{ name: 'photos', accept: ['image/*', '.heic', '.heif'] }] },
        },
        file_handlers: [
          {
            action: './',
            accept: {
              'image/jpeg': ['.jpg', '.jpeg'],
              'image/png': ['.png'],
              'image/webp': ['.webp'],
              'image/heic': ['.heic'],
              'image/heif': ['.heif'],
            },
          },
        ],
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Decoders are wasm and load lazily; offline use needs them cached too. The optional parts are
        // left to their first use, then kept in a cache of their own.
        globPatterns: ['**/*.{js,css,html,wasm,woff2,png,svg,json}'],
        // Checked before the optional parts are taken out below.
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        // Takes the share sheet's posts before the precache sees any request.
        importScripts: ['share-target-sw.js'],
        manifestTransforms: [
          async (entries) => ({ manifest: entries.filter((entry) => partOfFile(entry.url) === undefined) }),
        ],
        // The learned page model and its runtime (about 17 MB) are no part of the first visit either: the
        // job worker fetches them on the first photo, and they are kept from then on.
        globIgnores: ['**/ort-wasm-*.wasm', '**/ort.wasm.bundle*.js'],
        runtimeCaching: [
          ...Object.values(OPTIONAL_PARTS).flatMap((part) =>
            part.files.map((pattern) => ({
              urlPattern: pattern,
              handler: 'CacheFirst' as const,
              options: { cacheName: PARTS_CACHE },
            })),
          ),
          {
            urlPattern:
              /\/assets\/(?:ort-wasm-simd-threaded-[^/]*\.wasm|ort\.wasm\.bundle[^/]*\.js|pagenet-[^/]*\.onnx)$/,
            handler: 'CacheFirst' as const,
            options: { cacheName: 'pagora-page-model', expiration: { maxEntries: 6 } },
          },
        ],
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
      'libheif-js/wasm-bundle',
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
