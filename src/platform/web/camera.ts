// The rear camera through getUserMedia, with the still, torch and focus extras of the Image Capture API
// where the browser and the device offer them. A camera without any of the extras is normal.

export type LensDirection = 'front' | 'back' | 'external';
/** The camera facility's flash modes; the camera screen uses off, torch and auto. */
export type FlashMode = 'off' | 'auto' | 'always' | 'torch';

export interface CameraDescription {
  readonly id: string;
  readonly label: string;
  readonly lensDirection: LensDirection;
}

export interface Point01 {
  readonly x: number;
  readonly y: number;
}

export interface CameraController {
  /** The live picture; the screen places it in its layout. */
  readonly previewElement: HTMLVideoElement;
  /** The video's size as displayed (already upright), or undefined when the browser does not say. */
  readonly previewSize: { readonly width: number; readonly height: number } | undefined;
  /** True from a finished open until release. */
  readonly isInitialized: boolean;
  setFlashMode(mode: FlashMode): Promise<void>;
  setFocusMode(mode: 'auto'): Promise<void>;
  setExposureMode(mode: 'auto'): Promise<void>;
  setFocusPoint(point: Point01): Promise<void>;
  setExposurePoint(point: Point01): Promise<void>;
  /** A JPEG of the largest still the camera offers, else of the current video frame. */
  takePicture(): Promise<Blob>;
  /** Stops every track; the camera light goes out with them. */
  release(): Promise<void>;
  /** Called once if the camera stops by itself (taken by another app, unplugged), not after `release`. */
  onEnded(listener: () => void): void;
  /**
   * Hands the newest preview frame to `onFrame`, one at a time: the next frame is taken only once the
   * promise of the last has settled. `onFrame` owns the frame (it closes or transfers it). Returns the stop.
   */
  watchFrames(onFrame: (frame: PreviewFrameSource) => Promise<void>): () => void;
}

/** A preview frame as handed out: a VideoFrame (no pixel work on the page) or, without WebCodecs, a bitmap. */
export type PreviewFrameSource = VideoFrame | ImageBitmap;

/**
 * The frame on screen now, or null when there is none. A VideoFrame only refers to the decoded picture,
 * so the page does no conversion; the worker that gets it does.
 */
export function grabPreviewFrame(video: HTMLVideoElement): Promise<PreviewFrameSource> | null {
  if (!(video.videoWidth > 0 && video.videoHeight > 0)) return null;
  if (typeof VideoFrame === 'function') {
    try {
      return Promise.resolve(new VideoFrame(video));
    } catch {
      // Some browsers refuse frames of some videos; a bitmap always works.
    }
  }
  return createImageBitmap(video);
}

/** The outcome of asking for the camera; it may hold an opened stream until `open` takes it over. */
export interface CameraAccess {
  readonly granted: boolean;
  listCameras(): Promise<CameraDescription[]>;
  /** Opens the camera and resolves once the preview runs. */
  open(camera: CameraDescription): Promise<CameraController>;
  /** Frees whatever the request opened and no controller took over; safe to call more than once. */
  dispose(): void;
}

export interface CameraFacility {
  requestPermission(): Promise<CameraAccess>;
}

/** A camera failure whose text form is its German message alone. */
export class CameraError extends Error {
  override name = 'CameraError';
  override toString(): string {
    return this.message;
  }
}

// The Image Capture API is not in TypeScript's DOM library.
interface PhotoCapabilities {
  readonly imageWidth?: { max?: number };
  readonly imageHeight?: { max?: number };
  readonly fillLightMode?: readonly string[];
}
interface PhotoSettings {
  imageWidth?: number;
  imageHeight?: number;
  fillLightMode?: string;
}
interface ImageCaptureLike {
  takePhoto(settings?: PhotoSettings): Promise<Blob>;
  getPhotoCapabilities(): Promise<PhotoCapabilities>;
}
type ImageCaptureClass = new (track: MediaStreamTrack) => ImageCaptureLike;
type ExtendedCapabilities = MediaTrackCapabilities & {
  torch?: boolean;
  focusMode?: string[];
  exposureMode?: string[];
};

/**
 * 1280 wide in the 4:3 shape of phone sensors, audio off: the preview then shows the whole field of the
 * full-size still, not a 16:9 band of it.
 */
const VIDEO_SIZE = { width: { ideal: 1280 }, height: { ideal: 960 } };
/** Without frame callbacks, the preview is looked at this often. */
const FRAME_POLL_MS = 40;
const PREVIEW_TIMEOUT_MS = 10_000;

/** German text for the ways getUserMedia and applyConstraints fail. */
export function cameraFailure(error: unknown): Error {
  if (error instanceof CameraError) return error;
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  const texts: Record<string, string> = {
    NotReadableError: 'Die Kamera wird gerade von einer anderen App verwendet oder ist nicht erreichbar.',
    TrackStartError: 'Die Kamera wird gerade von einer anderen App verwendet oder ist nicht erreichbar.',
    OverconstrainedError: 'Die Kamera unterstützt die verlangten Einstellungen nicht.',
    AbortError: 'Der Start der Kamera wurde unterbrochen.',
    NotFoundError: 'Die Kamera ist nicht mehr verfügbar.',
    NotAllowedError: 'Der Kamerazugriff wurde verweigert.',
    SecurityError: 'Der Kamerazugriff wurde verweigert.',
  };
  if (texts[name]) return new CameraError(texts[name]);
  if (error instanceof Error) return error;
  return new CameraError(String(error));
}

function lensFromFacing(facing: string | undefined): LensDirection | undefined {
  if (facing === 'environment') return 'back';
  if (facing === 'user') return 'front';
  if (facing === 'left' || facing === 'right') return 'external';
  return undefined;
}

/** Phones name their cameras ("camera2 0, facing back", "Back Camera", "Rückkamera"). */
export function lensFromLabel(label: string): LensDirection {
  if (/\b(back|rear|environment)\b|rück/i.test(label)) return 'back';
  if (/\b(front|user|facetime)\b|vorder|frontkamera/i.test(label)) return 'front';
  return 'external';
}

function stopStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** The browser's camera. */
export function createWebCamera(): CameraFacility {
  return {
    async requestPermission() {
      const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
      if (!media?.getUserMedia) {
        return grantedAccess(null, () => {
          throw new CameraError('Die Kamera ist nur über eine sichere Verbindung (HTTPS) verfügbar.');
        });
      }
      try {
        const stream = await media.getUserMedia({
          video: { facingMode: { ideal: 'environment' }, ...VIDEO_SIZE },
          audio: false,
        });
        return grantedAccess(stream, null);
      } catch (error) {
        const name = (error as { name?: string } | null)?.name;
        if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
          return deniedAccess;
        }
        // No camera at all: the list comes back empty. Other failures show when the camera is opened.
        if (name === 'NotFoundError' || name === 'DevicesNotFoundError') return grantedAccess(null, () => []);
        return grantedAccess(null, null);
      }
    },
  };
}

const deniedAccess: CameraAccess = {
  granted: false,
  listCameras: async () => [],
  open: async () => {
    throw new CameraError('Der Kamerazugriff wurde verweigert.');
  },
  dispose: () => {},
};

function grantedAccess(
  initial: MediaStream | null,
  listOverride: (() => CameraDescription[]) | null,
): CameraAccess {
  let pending = initial;
  const pendingTrack = () => pending?.getVideoTracks()[0];
  return {
    granted: true,
    async listCameras() {
      if (listOverride) return listOverride();
      const devices = (await navigator.mediaDevices.enumerateDevices()).filter(
        (d) => d.kind === 'videoinput',
      );
      const open = pendingTrack();
      const openId = open?.getSettings().deviceId;
      const cameras = devices.map((device): CameraDescription => {
        const info = device as MediaDeviceInfo & { getCapabilities?: () => MediaTrackCapabilities };
        const facing =
          device.deviceId === openId
            ? open?.getSettings().facingMode
            : (info.getCapabilities?.().facingMode as string[] | undefined)?.[0];
        return {
          id: device.deviceId,
          label: device.label,
          lensDirection: lensFromFacing(facing) ?? lensFromLabel(device.label),
        };
      });
      // Some browsers list nothing useful before a stream has run; the open one is a camera anyway.
      if (open && openId && !cameras.some((c) => c.id === openId)) {
        const facing = lensFromFacing(open.getSettings().facingMode);
        cameras.push({ id: openId, label: open.label, lensDirection: facing ?? lensFromLabel(open.label) });
      }
      return cameras;
    },
    async open(camera) {
      let stream: MediaStream;
      const open = pendingTrack();
      if (pending && open && (camera.id === '' || open.getSettings().deviceId === camera.id)) {
        stream = pending;
        pending = null;
      } else {
        stopStream(pending);
        pending = null;
        try {
          stream = await navigator.mediaDevices.getUserMedia({
            video: camera.id
              ? { deviceId: { exact: camera.id }, ...VIDEO_SIZE }
              : { facingMode: { ideal: 'environment' }, ...VIDEO_SIZE },
            audio: false,
          });
        } catch (error) {
          throw cameraFailure(error);
        }
      }
      try {
        return await WebCameraController.start(stream);
      } catch (error) {
        stopStream(stream);
        throw cameraFailure(error);
      }
    },
    dispose() {
      stopStream(pending);
      pending = null;
    },
  };
}

class WebCameraController implements CameraController {
  private released = false;
  private torchOn = false;
  private flash: FlashMode = 'off';
  private photoCapabilities: Promise<PhotoCapabilities | null> | undefined;
  private readonly imageCapture: ImageCaptureLike | null;

  private constructor(
    private readonly stream: MediaStream,
    private readonly track: MediaStreamTrack,
    readonly previewElement: HTMLVideoElement,
  ) {
    const ImageCapture = (globalThis as { ImageCapture?: ImageCaptureClass }).ImageCapture;
    this.imageCapture = ImageCapture ? new ImageCapture(track) : null;
  }

  /** Resolves once the first frame is on screen, so `previewSize` is known. */
  static async start(stream: MediaStream): Promise<WebCameraController> {
    const track = stream.getVideoTracks()[0];
    if (!track) throw new CameraError('Die Kamera liefert kein Bild.');
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.disablePictureInPicture = true;
    video.srcObject = stream;
    const controller = new WebCameraController(stream, track, video);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = new Promise<void>((resolve, reject) => {
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) resolve();
      video.addEventListener('loadeddata', () => resolve(), { once: true });
      track.addEventListener('ended', () => reject(new CameraError('Die Kamera wurde beendet.')), {
        once: true,
      });
      timer = setTimeout(() => reject(new CameraError('Die Kamera liefert kein Bild.')), PREVIEW_TIMEOUT_MS);
    });
    try {
      await Promise.all([video.play(), frame]);
    } finally {
      clearTimeout(timer);
    }
    return controller;
  }

  get isInitialized(): boolean {
    return !this.released && this.track.readyState === 'live';
  }

  get previewSize() {
    const { videoWidth: width, videoHeight: height } = this.previewElement;
    return width > 0 && height > 0 ? { width, height } : undefined;
  }

  private capabilities(): ExtendedCapabilities {
    return (this.track.getCapabilities?.() ?? {}) as ExtendedCapabilities;
  }

  private stills(): Promise<PhotoCapabilities | null> {
    this.photoCapabilities ??= this.imageCapture
      ? this.imageCapture.getPhotoCapabilities().catch(() => null)
      : Promise.resolve(null);
    return this.photoCapabilities;
  }

  private async apply(constraint: Record<string, unknown>): Promise<void> {
    try {
      await this.track.applyConstraints({ advanced: [constraint as MediaTrackConstraintSet] });
    } catch (error) {
      throw cameraFailure(error);
    }
  }

  private async setTorch(on: boolean): Promise<void> {
    if (this.torchOn === on) return;
    await this.apply({ torch: on });
    this.torchOn = on;
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    const hasTorch = this.capabilities().torch === true;
    if (mode === 'torch') {
      if (!hasTorch) throw new CameraError('Diese Kamera hat kein Licht.');
      await this.setTorch(true);
    } else {
      // Auto needs a camera with a light of some kind. One with a torch but no flash for stills still
      // accepts it (the photo is then taken without light), or its torch could never be switched off again.
      if (mode !== 'off') {
        const wanted = mode === 'auto' ? 'auto' : 'flash';
        const stills = await this.stills();
        const flashes = stills?.fillLightMode?.includes(wanted) === true;
        if (!flashes && !(mode === 'auto' && hasTorch))
          throw new CameraError('Diese Kamera hat keinen Blitz.');
      }
      // "Off" must work on every camera: there is nothing to switch off without a torch.
      if (hasTorch) await this.setTorch(false);
    }
    this.flash = mode;
  }

  async setFocusMode(_mode: 'auto'): Promise<void> {
    const modes = this.capabilities().focusMode ?? [];
    const mode = ['continuous', 'single-shot'].find((m) => modes.includes(m));
    if (!mode) throw new CameraError('Diese Kamera kann nicht fokussieren.');
    await this.apply({ focusMode: mode });
  }

  async setExposureMode(_mode: 'auto'): Promise<void> {
    const modes = this.capabilities().exposureMode ?? [];
    const mode = ['continuous', 'single-shot'].find((m) => modes.includes(m));
    if (!mode) throw new CameraError('Diese Kamera kann die Belichtung nicht steuern.');
    await this.apply({ exposureMode: mode });
  }

  private async setPointOfInterest(point: Point01): Promise<void> {
    const supported = 'pointsOfInterest' in (this.track.getSettings() as object);
    if (!supported) throw new CameraError('Diese Kamera kennt keinen Messpunkt.');
    await this.apply({ pointsOfInterest: [{ x: point.x, y: point.y }] });
  }

  setFocusPoint(point: Point01): Promise<void> {
    return this.setPointOfInterest(point);
  }

  setExposurePoint(point: Point01): Promise<void> {
    return this.setPointOfInterest(point);
  }

  async takePicture(): Promise<Blob> {
    if (!this.isInitialized) throw new CameraError('Die Kamera ist nicht bereit.');
    if (this.imageCapture) {
      try {
        const stills = await this.stills();
        const settings: PhotoSettings = {};
        const width = stills?.imageWidth?.max;
        const height = stills?.imageHeight?.max;
        if (width && height) {
          settings.imageWidth = width;
          settings.imageHeight = height;
        }
        const fill = this.flash === 'auto' ? 'auto' : this.flash === 'always' ? 'flash' : 'off';
        if (this.flash !== 'torch' && stills?.fillLightMode?.includes(fill)) settings.fillLightMode = fill;
        const photo = await this.imageCapture.takePhoto(settings);
        if (!this.isInitialized) throw new CameraError('Die Kamera wurde beendet.');
        return await this.asShown(photo, settings);
      } catch (error) {
        if (!this.isInitialized) throw cameraFailure(error);
        // Some devices refuse stills while previewing; the frame on screen is the next best picture.
      }
    }
    return this.grabFrame();
  }

  /**
   * The still as a JPEG of what the preview showed: a still of another shape than the video (a 4:3
   * sensor behind a 16:9 track) loses the bands the preview never showed.
   */
  private async asShown(photo: Blob, asked: PhotoSettings): Promise<Blob> {
    const shown = this.previewSize;
    const plain = () => (photo.type === 'image/jpeg' ? photo : reencodeAsJpeg(photo));
    if (!shown) return plain();
    // The size asked for tells the shape without decoding a large still.
    if (asked.imageWidth && asked.imageHeight) {
      const [w, h] = [asked.imageWidth, asked.imageHeight];
      if (
        shownPart(w, h, shown.width, shown.height) === null &&
        shownPart(h, w, shown.width, shown.height) === null
      )
        return plain();
    }
    const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
    const crop = shownPart(bitmap.width, bitmap.height, shown.width, shown.height);
    if (crop === null) {
      if (photo.type === 'image/jpeg') {
        bitmap.close();
        return photo;
      }
      return bitmapToJpeg(bitmap);
    }
    try {
      return await bitmapToJpeg(await createImageBitmap(bitmap, crop.x, crop.y, crop.width, crop.height));
    } finally {
      bitmap.close();
    }
  }

  watchFrames(onFrame: (frame: PreviewFrameSource) => Promise<void>): () => void {
    const video = this.previewElement;
    let stopped = false;
    let busy = false;
    // Frames shown so far, and the count when the last one was taken.
    let presented = 0;
    let taken = 0;
    let callback: number | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    const take = async () => {
      if (stopped || busy || presented === taken || !this.isInitialized) return;
      busy = true;
      taken = presented;
      try {
        const frame = grabPreviewFrame(video);
        if (frame) await onFrame(await frame);
      } catch {
        // A frame that could not be taken or looked at is skipped; the next one may work.
      } finally {
        busy = false;
      }
      // A frame shown while this one was looked at is taken at once, not at the next frame after it.
      void take();
    };
    if (typeof video.requestVideoFrameCallback === 'function') {
      const shown = (_now: number, frame: VideoFrameCallbackMetadata) => {
        if (stopped) return;
        presented = frame.presentedFrames;
        callback = video.requestVideoFrameCallback(shown);
        void take();
      };
      callback = video.requestVideoFrameCallback(shown);
    } else {
      timer = setInterval(() => {
        presented++;
        void take();
      }, FRAME_POLL_MS);
    }
    return () => {
      stopped = true;
      if (callback !== null) video.cancelVideoFrameCallback(callback);
      if (timer !== null) clearInterval(timer);
    };
  }

  private async grabFrame(): Promise<Blob> {
    const video = this.previewElement;
    if (!(video.videoWidth > 0 && video.videoHeight > 0))
      throw new CameraError('Die Kamera liefert kein Bild.');
    // The frame at the track's full size, not the size it is shown at.
    return bitmapToJpeg(await createImageBitmap(video));
  }

  onEnded(listener: () => void): void {
    this.track.addEventListener(
      'ended',
      () => {
        if (!this.released) listener();
      },
      { once: true },
    );
  }

  async release(): Promise<void> {
    this.released = true;
    stopStream(this.stream);
    this.previewElement.pause();
    this.previewElement.srcObject = null;
  }
}

/**
 * The centred part of a still of `width` × `height` with the shape of a video of `videoWidth` ×
 * `videoHeight`, or null where both have the same shape (within 1 %) or are turned against each other.
 */
export function shownPart(
  width: number,
  height: number,
  videoWidth: number,
  videoHeight: number,
): { x: number; y: number; width: number; height: number } | null {
  const still = width / height;
  const video = videoWidth / videoHeight;
  if (Math.abs(still / video - 1) <= 0.01) return null;
  // A still in portrait behind a landscape video (or the other way) is turned, not cut: leave it whole.
  if (still > 1 !== video > 1) return null;
  const w = still > video ? Math.round(height * video) : width;
  const h = still > video ? height : Math.round(width / video);
  return { x: Math.floor((width - w) / 2), y: Math.floor((height - h) / 2), width: w, height: h };
}

/** Browsers that hand out stills in another format (PNG in some builds): same pixels, as a JPEG of quality 95. */
async function reencodeAsJpeg(image: Blob): Promise<Blob> {
  return bitmapToJpeg(await createImageBitmap(image));
}

/**
 * Encodes and closes the bitmap. Handing it to a bitmap renderer moves it without a copy; drawing a
 * 12-megapixel still on a 2D canvas instead blocks the page for over 100 ms on a phone.
 */
async function bitmapToJpeg(bitmap: ImageBitmap): Promise<Blob> {
  try {
    if (typeof OffscreenCanvas !== 'function') return await canvasJpeg(bitmap);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const renderer = canvas.getContext('bitmaprenderer');
    if (renderer) {
      renderer.transferFromImageBitmap(bitmap);
    } else {
      const context = canvas.getContext('2d');
      if (!context) throw new CameraError('Das Bild konnte nicht gelesen werden.');
      context.drawImage(bitmap, 0, 0);
    }
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
  } finally {
    bitmap.close();
  }
}

/** Where OffscreenCanvas is missing (Safari before 16.4): a page canvas does the same, on this thread. */
function canvasJpeg(bitmap: ImageBitmap): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d');
  if (!context) throw new CameraError('Das Bild konnte nicht gelesen werden.');
  context.drawImage(bitmap, 0, 0);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new CameraError('Das Bild konnte nicht gelesen werden.'))),
      'image/jpeg',
      0.95,
    ),
  );
}
