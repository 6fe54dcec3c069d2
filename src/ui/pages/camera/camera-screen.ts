// The camera screen's state and rules, apart from React: the page renders what this holds and forwards
// taps and lifecycle changes to it.
import { failureText } from '../../../core/errors.ts';
import type { FileStore } from '../../../core/ports.ts';
import type {
  CameraController,
  CameraDescription,
  CameraFacility,
  FlashMode,
} from '../../../platform/web/camera.ts';
import { type GalleryPicker, galleryExtension } from '../../../platform/web/gallery.ts';
import { focusPoint, nextFlashMode } from './camera-geometry.ts';

export const PERMISSION_DENIED_TEXT = 'Kamerazugriff verweigert. Bitte in den Systemeinstellungen erlauben.';
export const NO_CAMERA_TEXT = 'Keine Kamera gefunden.';
export const START_FAILED_PREFIX = 'Kamera konnte nicht gestartet werden: ';
export const CAPTURE_FAILED_PREFIX = 'Aufnahme fehlgeschlagen: ';
export const GALLERY_FAILED_PREFIX = 'Bild konnte nicht übernommen werden: ';
export const CAMERA_LOST_TEXT = 'Die Kamera wurde unterbrochen.';
export const RETICLE_VISIBLE_MS = 900;
export const PHOTO_FOLDER = 'tmp';

export interface CameraScreenDeps {
  readonly camera: CameraFacility;
  readonly gallery: GalleryPicker;
  readonly files: FileStore;
  /** False once the screen was closed by anyone. */
  readonly isShown: () => boolean;
  /** Closes the screen with the photo's path. */
  readonly close: (path: string) => void;
  readonly showNotice: (text: string) => void;
  readonly repaint: () => void;
  /** A unique part for file names. */
  readonly newId?: () => string;
}

function defaultId(): string {
  return `${Date.now()}_${Math.floor(Math.random() * 1e9)}`;
}

export class CameraScreen {
  controller: CameraController | null = null;
  cameras: CameraDescription[] = [];
  initializing = true;
  capturing = false;
  errorText: string | null = null;
  flashMode: FlashMode = 'off';
  reticlePosition: { x: number; y: number } | null = null;
  reticleOpacity = 0;
  private reticleTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(private readonly deps: CameraScreenDeps) {}

  /** Open and not closed by anyone. */
  private shown(): boolean {
    return !this.disposed && this.deps.isShown();
  }

  private update(change: Partial<CameraScreen>): void {
    Object.assign(this, change);
    this.deps.repaint();
  }

  get ready(): boolean {
    return this.controller?.isInitialized === true;
  }

  /** Released on going to the background: no camera, yet neither starting nor failed. */
  get released(): boolean {
    return this.controller === null && !this.initializing && this.errorText === null;
  }

  async initCamera(): Promise<void> {
    this.update({ initializing: true, errorText: null });
    let access: Awaited<ReturnType<CameraFacility['requestPermission']>> | null = null;
    try {
      try {
        access = await this.deps.camera.requestPermission();
      } catch {
        access = null;
      }
      if (!access?.granted) {
        if (this.shown()) this.update({ initializing: false, errorText: PERMISSION_DENIED_TEXT });
        return;
      }
      let controller: CameraController | null = null;
      try {
        const cameras = await access.listCameras();
        if (!this.shown()) return;
        this.cameras = cameras;
        if (cameras.length === 0) {
          this.update({ initializing: false, errorText: NO_CAMERA_TEXT });
          return;
        }
        const chosen = cameras.find((c) => c.lensDirection === 'back') ?? cameras[0];
        controller = await access.open(chosen);
        if (!this.shown()) {
          await controller.release();
          return;
        }
        await controller.setFlashMode(this.flashMode);
      } catch (error) {
        void controller?.release();
        if (this.shown())
          this.update({ initializing: false, errorText: START_FAILED_PREFIX + failureText(error) });
        return;
      }
      await controller.setFocusMode('auto').catch(() => undefined);
      await controller.setExposureMode('auto').catch(() => undefined);
      if (!this.shown()) {
        await controller.release();
        return;
      }
      this.update({ controller, initializing: false });
      controller.onEnded(() => this.onCameraLost(controller));
      // Finished starting while in the background: nobody should be filmed unseen until the user is back.
      if (typeof document !== 'undefined' && document.visibilityState === 'hidden') this.onInactive();
    } finally {
      access?.dispose();
    }
  }

  async capture(): Promise<void> {
    const controller = this.controller;
    if (!controller?.isInitialized || this.capturing) return;
    this.update({ capturing: true });
    try {
      const photo = await controller.takePicture();
      if (!this.shown()) return;
      const path = `${PHOTO_FOLDER}/pagora_photo_${(this.deps.newId ?? defaultId)()}.jpg`;
      await this.writeFile(path, photo);
      if (!this.shown()) {
        // Nobody will own it.
        await this.deps.files.delete(path).catch(() => undefined);
        return;
      }
      this.finish(path);
    } catch (error) {
      if (this.shown()) this.deps.showNotice(CAPTURE_FAILED_PREFIX + failureText(error));
    } finally {
      if (this.shown()) this.update({ capturing: false });
    }
  }

  onTapToFocus(x: number, y: number, width: number, height: number): void {
    const controller = this.controller;
    if (!controller?.isInitialized || this.capturing) return;
    const point = focusPoint(x, y, width, height);
    if (!point) return;
    this.update({ reticlePosition: { x, y }, reticleOpacity: 1 });
    if (this.reticleTimer !== null) clearTimeout(this.reticleTimer);
    this.reticleTimer = setTimeout(() => {
      this.reticleTimer = null;
      if (this.shown()) this.update({ reticleOpacity: 0 });
    }, RETICLE_VISIBLE_MS);
    void (async () => {
      try {
        await controller.setFocusMode('auto');
        await controller.setFocusPoint(point);
      } catch {
        return;
      }
      await controller.setExposurePoint(point).catch(() => undefined);
      await controller.setExposureMode('auto').catch(() => undefined);
    })();
  }

  async toggleFlash(): Promise<void> {
    const controller = this.controller;
    if (!controller?.isInitialized) return;
    const next = nextFlashMode(this.flashMode);
    try {
      await controller.setFlashMode(next);
    } catch {
      return;
    }
    if (this.shown() && this.controller === controller) this.update({ flashMode: next });
  }

  async pickGallery(): Promise<void> {
    let file: File | null;
    try {
      file = await this.deps.gallery.pick();
    } catch {
      return;
    }
    if (!file || !this.shown()) return;
    const path = `${PHOTO_FOLDER}/pagora_gallery_${(this.deps.newId ?? defaultId)()}.${galleryExtension(file.name, file.type)}`;
    try {
      await this.writeFile(path, file);
    } catch (error) {
      if (this.shown()) this.deps.showNotice(GALLERY_FAILED_PREFIX + failureText(error));
      return;
    }
    if (!this.shown()) {
      await this.deps.files.delete(path).catch(() => undefined);
      return;
    }
    this.finish(path);
  }

  /** The page went to the background. */
  onInactive(): void {
    const controller = this.controller;
    if (!controller?.isInitialized) return;
    void controller.release();
    this.controller = null;
    this.deps.repaint();
  }

  /** The camera stopped without being asked: offer a new start instead of a frozen picture. */
  private onCameraLost(controller: CameraController): void {
    if (this.controller !== controller || !this.shown()) return;
    void controller.release();
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') {
      // Going to the background ended it: the return starts it again as usual.
      this.controller = null;
      this.deps.repaint();
      return;
    }
    this.update({ controller: null, errorText: CAMERA_LOST_TEXT });
  }

  /** The page is visible again. */
  onResumed(): void {
    if (this.released && this.shown()) void this.initCamera();
  }

  /** The screen closes, whoever closed it: the camera goes off at once. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.reticleTimer !== null) clearTimeout(this.reticleTimer);
    this.reticleTimer = null;
    const controller = this.controller;
    this.controller = null;
    void controller?.release();
  }

  private async writeFile(path: string, blob: Blob): Promise<void> {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    await this.deps.files.ensureFolder(PHOTO_FOLDER);
    await this.deps.files.write(path, bytes);
  }

  private finish(path: string): void {
    this.dispose();
    this.deps.close(path);
  }
}
