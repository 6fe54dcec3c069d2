// The camera screen of the demo page in the user's words, and what the browser tests watch of the camera.
import { expect, type Page } from '@playwright/test';
import { HARNESS_PORT } from '../../playwright.config.ts';
import { FRAME_HEIGHT, FRAME_WIDTH } from './fake-camera-frame.ts';

export const DEMO = `http://127.0.0.1:${HARNESS_PORT}/e2e/camera-demo/index.html`;

export const top = (page: Page) => page.locator('[data-screen="open"]');

declare global {
  interface Window {
    __tracks: MediaStreamTrack[];
    __takePhoto: number;
    __constraints: unknown[];
  }
}

/** Every track the page opens, and every still it asks for. */
export async function watchCamera(page: Page) {
  await page.addInitScript(() => {
    window.__tracks = [];
    window.__takePhoto = 0;
    const getUserMedia = MediaDevices.prototype.getUserMedia;
    MediaDevices.prototype.getUserMedia = async function (constraints) {
      const stream = await getUserMedia.call(this, constraints);
      window.__tracks.push(...stream.getTracks());
      return stream;
    };
    const capture = (
      window as unknown as { ImageCapture?: { prototype: { takePhoto: () => Promise<Blob> } } }
    ).ImageCapture;
    if (capture) {
      const takePhoto = capture.prototype.takePhoto;
      capture.prototype.takePhoto = function (this: unknown, ...args: []) {
        window.__takePhoto++;
        return takePhoto.apply(this, args);
      };
    }
  });
}

/** The camera screen and the demo opener, in the user's words. */
export function cameraScreen(page: Page) {
  const top = page.locator('[data-screen="open"]');
  return {
    title: page.getByRole('heading', { name: 'Dokument aufnehmen' }),
    body: top.locator('main[data-camera-state]'),
    shutter: top.getByRole('button', { name: 'Foto aufnehmen' }),
    flash: top.getByRole('button', { name: 'Blitz' }),
    galleryRound: top.getByRole('button', { name: 'Aus Galerie', exact: true }),
    galleryFromError: top.getByRole('button', { name: 'Aus Galerie wählen' }),
    retry: top.getByRole('button', { name: 'Erneut versuchen' }),
    settings: top.getByRole('button', { name: 'Systemeinstellungen öffnen' }),
    back: top.getByRole('button', { name: 'Zurück' }),
    preview: top.getByTestId('camera-preview'),
    reticle: top.getByTestId('focus-reticle'),
    result: page.getByLabel('Ergebnis'),
    file: page.getByLabel('Datei'),
    async open() {
      await page.goto(DEMO);
      await page.getByRole('button', { name: 'Kamera öffnen' }).click();
      await expect(this.title).toBeVisible();
    },
    async expectLive() {
      await expect(this.body).toHaveAttribute('data-camera-state', 'ready');
      await expect
        .poll(() =>
          page.evaluate(() => {
            const video = document.querySelector<HTMLVideoElement>('[data-screen="open"] video');
            return video && !video.paused && video.videoWidth > 0
              ? `${video.videoWidth}x${video.videoHeight}`
              : '';
          }),
        )
        .toBe(`${FRAME_WIDTH}x${FRAME_HEIGHT}`);
    },
    liveTracks: () => page.evaluate(() => window.__tracks.filter((t) => t.readyState === 'live').length),
  };
}

/** Where a point of the camera frame is on screen, given the shown picture's box. */
export function onScreen(
  picture: { x: number; y: number; width: number; height: number },
  p: { x: number; y: number },
) {
  return {
    x: picture.x + (p.x / FRAME_WIDTH) * picture.width,
    y: picture.y + (p.y / FRAME_HEIGHT) * picture.height,
  };
}

/** The live outline's target corners on screen, parsed from its element. */
/**
 * The live outline on the page, in page coordinates: the corners it moves to (`target`) and the polygon
 * drawn now; null while it is hidden.
 */
export function outlineCorners(page: Page) {
  return page.evaluate(() => {
    const g = document.querySelector<SVGGElement>('[data-screen="open"] [data-testid="live-outline"]');
    if (g?.dataset.visible !== 'true' || !g.dataset.target) return null;
    const origin = g.ownerSVGElement!.getBoundingClientRect();
    const parse = (text: string) =>
      text.split(' ').map((pair) => {
        const [x, y] = pair.split(',').map(Number);
        return { x: origin.left + x, y: origin.top + y };
      });
    return {
      target: parse(g.dataset.target),
      // A curved outline is drawn with as many points on each side; its corners come first on each.
      drawn: ((all) => [0, 1, 2, 3].map((k) => all[(k * all.length) / 4]))(
        parse(g.querySelector('polygon')!.getAttribute('points')!),
      ),
    };
  });
}
