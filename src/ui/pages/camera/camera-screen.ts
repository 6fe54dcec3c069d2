// The camera screen's state and rules, apart from React: the page renders what this holds and forwards
// taps and lifecycle changes to it.
import { failureText } from '../../../core/errors.ts';
import type { PreviewFrameJob } from '../../../core/jobs.ts';
import type { FileStore, JobRunner } from '../../../core/ports.ts';
import type {
  CameraController,
  CameraDescription,
  CameraFacility,
  FlashMode,
} from '../../../platform/web/camera.ts';
import { type GalleryPicker, galleryExtension } from '../../../platform/web/gallery.ts';
import { AutoCapture, type AutoCapturePhase } from './auto-capture.ts';
import { focusPoint, nextFlashMode } from './camera-geometry.ts';
import { LiveOutline, type SmoothedOutline } from './live-outline.ts';

export const PERMISSION_DENIED_TEXT = 'Kamerazugriff verweigert. Bitte in den Systemeinstellungen erlauben.';
export const NO_CAMERA_TEXT = 'Keine Kamera gefunden.';
export const START_FAILED_PREFIX = 'Kamera konnte nicht gestartet werden: ';
export const CAPTURE_FAILED_PREFIX = 'Aufnahme fehlgeschlagen: ';
export const GALLERY_FAILED_PREFIX = 'Bild konnte nicht übernommen werden: ';
export const CAMERA_LOST_TEXT = 'Die Kamera wurde unterbrochen.';
export const RETICLE_VISIBLE_MS = 900;
export const PHOTO_FOLDER = 'tmp';
export const AUTO_CAPTURE_KEY = 'pagora.camera.autoCapture';
/** Preview frames in a row that may fail before the live outline gives up. */
const FRAME_FAILURES_TO_STOP = 10;

/** A remembered on/off setting. */
export interface Preference {
  load(): boolean;
  save(on: boolean): void;
}

/** The automatic capture setting, kept in the browser's storage; off where that is unavailable. */
export const autoCapturePreference: Preference = {
  load() {
    try {
      return globalThis.localStorage?.getItem(AUTO_CAPTURE_KEY) === '1';
    } catch {
      return false;
    }
  },
  save(on) {
    try {
      globalThis.localStorage?.setItem(AUTO_CAPTURE_KEY, on ? '1' : '0');
    } catch {
      // Private modes may refuse storage: the setting then lasts as long as the screen.
    }
  },
};

/** The page photographed last, kept across camera screens. */
export interface PhotographedPage {
  outline: SmoothedOutline | null;
}

// Coming back for the next page with the last one still lying there must not photograph it again by itself.
const lastPhotographed: PhotographedPage = { outline: null };

export interface CameraScreenDeps {
  readonly camera: CameraFacility;
  readonly gallery: GalleryPicker;
  readonly files: FileStore;
  /** False once the screen was closed by anyone. */
  readonly isShown: () => boolean;
  /** Closes the screen with the photo's path. */
  /** With the photo's path, or the paths of several photos picked from the gallery at once. */
  readonly close: (result: string | readonly string[]) => void;
  readonly showNotice: (text: string) => void;
  readonly repaint: () => void;
  /** A unique part for file names. */
  readonly newId?: () => string;
  /** Finds the page in preview frames; without it there is no live outline. */
  readonly runner?: JobRunner<{ previewFrame: PreviewFrameJob }>;
  readonly autoCapture?: Preference;
  /** Where the page photographed last is kept; the app's one across all camera screens by default. */
  readonly photographed?: PhotographedPage;
  /** Milliseconds of a steady clock. */
  readonly now?: () => number;
  /** Starts the work on a new photo as soon as its bytes are there, while its file is being stored. */
  readonly openEarly?: (path: string, bytes: Uint8Array) => void;
  /** The photo started early will not be shown after all. */
  readonly dropEarly?: (path: string) => void;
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
  /** The page's outline over the preview, smoothed; null when no page is found. */
  outline: SmoothedOutline | null = null;
  /** The automatic capture is switched on. */
  autoCapture: boolean;
  autoPhase: AutoCapturePhase = 'searching';
  /** Since when the page holds still (steady clock), while the automatic capture waits. */
  steadySince: number | null = null;
  private reticleTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private readonly smoothing = new LiveOutline();
  private readonly photographed: PhotographedPage;
  private readonly rule: AutoCapture;
  private readonly outlineListeners = new Set<() => void>();
  private stopFrames: (() => void) | null = null;
  /** The gallery's picker is open: the camera is off meanwhile and comes back only if nothing is chosen. */
  private picking = false;

  constructor(private readonly deps: CameraScreenDeps) {
    this.autoCapture = (deps.autoCapture ?? autoCapturePreference).load();
    this.photographed = deps.photographed ?? lastPhotographed;
    this.rule = new AutoCapture(this.photographed.outline);
  }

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
      this.startOutline(controller);
      // Finished starting while in the background or behind the picker: nobody should be filmed unseen.
      if (this.picking || (typeof document !== 'undefined' && document.visibilityState === 'hidden'))
        this.pauseCamera();
    } finally {
      access?.dispose();
    }
  }

  async capture(): Promise<void> {
    const controller = this.controller;
    if (!controller?.isInitialized || this.capturing) return;
    this.update({ capturing: true });
    // Whether the shutter or the rule took it, this page is not to be taken again by itself.
    this.photographed.outline = this.outline;
    this.rule.noteTaken(this.outline);
    this.setAuto('taken', null);
    try {
      const photo = await controller.takePicture();
      if (!this.shown()) return;
      const path = `${PHOTO_FOLDER}/pagora_photo_${(this.deps.newId ?? defaultId)()}.jpg`;
      await this.writeFile(path, photo);
      if (!this.shown()) {
        // Nobody will own it.
        this.deps.dropEarly?.(path);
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

  /**
   * A tap at (x, y) on a body of `width` × `height`. With `picture` (where the preview is shown, in body
   * units) the camera is told the point of the picture that was tapped; a tap beside it goes to its edge.
   */
  onTapToFocus(
    x: number,
    y: number,
    width: number,
    height: number,
    picture?: { left: number; top: number; width: number; height: number },
  ): void {
    const controller = this.controller;
    if (!controller?.isInitialized || this.capturing) return;
    if (!(width > 0 && height > 0)) return;
    const point = picture
      ? focusPoint(x - picture.left, y - picture.top, picture.width, picture.height)
      : focusPoint(x, y, width, height);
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
    if (this.picking) return;
    // The picker covers the screen: the camera and its outline stop, so that the chosen photos have the
    // workers and the processor to themselves.
    this.picking = true;
    this.pauseCamera();
    const { gallery } = this.deps;
    let picked: readonly File[];
    try {
      picked = gallery.pickMany ? await gallery.pickMany() : [await gallery.pick()].filter((f) => f !== null);
    } catch {
      picked = [];
    } finally {
      this.picking = false;
    }
    if (!this.shown()) return;
    if (picked.length === 0) {
      if (this.released) void this.initCamera();
      return;
    }
    const paths: string[] = [];
    const dropAll = () =>
      Promise.all(
        paths.map((p) => {
          this.deps.dropEarly?.(p);
          return this.deps.files.delete(p).catch(() => undefined);
        }),
      );
    for (const file of picked) {
      const path = `${PHOTO_FOLDER}/pagora_gallery_${(this.deps.newId ?? defaultId)()}.${galleryExtension(file.name, file.type)}`;
      try {
        // Only a photo picked alone goes on to the crop screen, so only it is opened ahead.
        await this.writeFile(path, file, picked.length === 1);
      } catch (error) {
        // All or none: the photos copied so far would have no owner.
        await dropAll();
        if (this.shown()) {
          this.deps.showNotice(GALLERY_FAILED_PREFIX + failureText(error));
          if (this.released) void this.initCamera();
        }
        return;
      }
      paths.push(path);
      if (!this.shown()) break;
    }
    if (!this.shown()) {
      await dropAll();
      return;
    }
    this.finish(paths.length === 1 ? paths[0] : paths);
  }

  /** Switches the automatic capture on or off and remembers the choice. */
  setAutoCapture(on: boolean): void {
    if (on === this.autoCapture) return;
    (this.deps.autoCapture ?? autoCapturePreference).save(on);
    this.rule.restart();
    this.update({ autoCapture: on, autoPhase: this.outline ? 'steadying' : 'searching', steadySince: null });
  }

  /** Tells `listener` of every new outline (the outline changes too often to repaint the whole screen). */
  subscribeOutline(listener: () => void): () => void {
    this.outlineListeners.add(listener);
    return () => this.outlineListeners.delete(listener);
  }

  private startOutline(controller: CameraController): void {
    const runner = this.deps.runner;
    if (!runner) return;
    this.stopOutline();
    let failures = 0;
    this.stopFrames = controller.watchFrames(async (frame) => {
      let answer: Awaited<ReturnType<typeof runner.run<'previewFrame'>>>;
      try {
        // The frame moves to the worker; the page never reads its pixels. Any free worker will do: one
        // kept for the camera could be busy with a long job of an earlier page.
        answer = await runner.run('previewFrame', { frame }, [frame as unknown as ArrayBuffer]);
        failures = 0;
      } catch {
        frame.close();
        if (++failures >= FRAME_FAILURES_TO_STOP) this.stopOutline();
        return;
      }
      if (!this.shown() || this.controller !== controller) return;
      this.onOutline(this.smoothing.push(answer));
    });
  }

  private stopOutline(): void {
    this.stopFrames?.();
    this.stopFrames = null;
    this.smoothing.reset();
    if (this.outline !== null) {
      this.outline = null;
      for (const listener of this.outlineListeners) listener();
    }
  }

  private onOutline(outline: SmoothedOutline | null): void {
    this.outline = outline;
    for (const listener of this.outlineListeners) listener();
    if (!this.autoCapture || this.capturing) return;
    const step = this.rule.update(outline, (this.deps.now ?? (() => performance.now()))());
    if (step.fire) {
      void this.capture();
      return;
    }
    this.setAuto(step.phase, step.steadySince);
  }

  private setAuto(phase: AutoCapturePhase, steadySince: number | null): void {
    if (phase !== this.autoPhase || steadySince !== this.steadySince)
      this.update({ autoPhase: phase, steadySince });
  }

  /** The page went to the background. */
  onInactive(): void {
    this.pauseCamera();
  }

  /** Camera and outline off, as in the background; `onResumed` or the picker's return start them again. */
  private pauseCamera(): void {
    const controller = this.controller;
    if (!controller?.isInitialized) return;
    this.stopOutline();
    void controller.release();
    this.controller = null;
    this.deps.repaint();
  }

  /** The camera stopped without being asked: offer a new start instead of a frozen picture. */
  private onCameraLost(controller: CameraController): void {
    if (this.controller !== controller || !this.shown()) return;
    this.stopOutline();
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
    // Back from the picker the photo is on its way: the picker's return decides.
    if (this.released && this.shown() && !this.picking) void this.initCamera();
  }

  /** The screen closes, whoever closed it: the camera goes off at once. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.reticleTimer !== null) clearTimeout(this.reticleTimer);
    this.reticleTimer = null;
    this.stopOutline();
    this.outlineListeners.clear();
    const controller = this.controller;
    this.controller = null;
    void controller?.release();
  }

  private async writeFile(path: string, blob: Blob, openEarly = true): Promise<void> {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    if (openEarly && this.shown()) this.deps.openEarly?.(path, bytes);
    try {
      await this.deps.files.ensureFolder(PHOTO_FOLDER);
      await this.deps.files.write(path, bytes);
    } catch (error) {
      this.deps.dropEarly?.(path);
      throw error;
    }
  }

  private finish(result: string | readonly string[]): void {
    this.dispose();
    this.deps.close(result);
  }
}
