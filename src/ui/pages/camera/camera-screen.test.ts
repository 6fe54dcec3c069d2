/*
 * Tests CameraScreen without a browser camera: setup surrounds it with a fake camera, gallery and
 * runner and an in-memory file store, and records its closings and notices. started goes one step
 * further and waits for a ready camera. FakeController logs the calls it gets; a normal start
 * leaves three entries (flash, focus mode, exposure mode), which is why several tests look at the
 * log from slice(3) on. Late answers are played with deferred promises, and time with fake timers
 * or an injected clock. The last suite feeds preview frames by hand to drive the outline and the
 * automatic shutter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../../core/errors.ts';
import type { PreviewOutline } from '../../../core/jobs.ts';
import type { Point } from '../../../core/records.ts';
import { MemoryFileStore } from '../../../platform/memory-file-store.ts';
import {
  type CameraAccess,
  type CameraController,
  type CameraDescription,
  CameraError,
  type FlashMode,
  type Point01,
} from '../../../platform/web/camera.ts';
import {
  CAMERA_LOST_TEXT,
  CameraScreen,
  type CameraScreenDeps,
  NO_CAMERA_TEXT,
  PERMISSION_DENIED_TEXT,
  type Preference,
  RETICLE_VISIBLE_MS,
  START_FAILED_PREFIX,
} from './camera-screen.ts';

const BACK: CameraDescription = { id: 'b', label: 'camera2 0, facing back', lensDirection: 'back' };
const FRONT: CameraDescription = { id: 'f', label: 'camera2 1, facing front', lensDirection: 'front' };

class FakeController implements CameraController {
  /**
   * An empty object is enough as long as CameraScreen leaves the video element to the page.
   */
  readonly previewElement = {} as HTMLVideoElement;
  readonly previewSize = { width: 720, height: 1280 };
  /**
   * Calls in the order they arrived, with their argument where there is one, such as "flash torch"
   * or "focusPoint 0.25,0.5".
   */
  readonly log: string[] = [];
  /** Operations that reject. */
  readonly failing = new Set<string>();
  released = false;
  /**
   * Keeps the screen's listener so that a test can call it and play a camera that stops by itself.
   */
  ended: (() => void) | null = null;
  /**
   * Replaced by tests that need a picture that fails, comes late or never arrives.
   */
  takePictureImpl: () => Promise<Blob> = async () => new Blob([new Uint8Array([0xff, 0xd8, 1, 2])]);

  get isInitialized() {
    return !this.released;
  }
  /**
   * Logs before it fails, so a refused call still shows up as the last thing that was tried.
   * Failures go by name without the detail: adding "flash" refuses each flash mode alike.
   */
  private async op(name: string, detail = ''): Promise<void> {
    this.log.push(detail ? `${name} ${detail}` : name);
    if (this.failing.has(name)) throw new CameraError(`${name} geht nicht`);
  }
  setFlashMode = (mode: FlashMode) => this.op('flash', mode);
  setFocusMode = () => this.op('focusMode');
  setExposureMode = () => this.op('exposureMode');
  setFocusPoint = (p: Point01) => this.op('focusPoint', `${p.x},${p.y}`);
  setExposurePoint = (p: Point01) => this.op('exposurePoint', `${p.x},${p.y}`);
  /**
   * Does not go through op, so the failing set has no effect here; a failing picture comes from
   * takePictureImpl.
   */
  takePicture = () => {
    this.log.push('takePicture');
    return this.takePictureImpl();
  };
  /**
   * The flag is set before the call returns, so tests can check it right after a synchronous
   * onInactive or dispose.
   */
  release = async () => {
    this.released = true;
  };
  onEnded = (listener: () => void) => {
    this.ended = listener;
  };
  /** The screen's frame taker while it watches the preview. */
  onFrame: ((frame: ImageBitmap) => Promise<void>) | null = null;
  /**
   * The returned function is how the screen stops watching; onFrame being null is the tests' sign
   * that it did.
   */
  watchFrames = (onFrame: (frame: ImageBitmap) => Promise<void>) => {
    this.onFrame = onFrame;
    return () => {
      this.onFrame = null;
    };
  };
}

/**
 * Whatever a test leaves out falls back to the plain case: permission granted, one back camera, a
 * picker that is cancelled and automatic capture off.
 */
interface Setup {
  /**
   * "denied" still delivers an access object, with granted set to false, while "throws" makes the
   * request itself reject and delivers none.
   */
  permission?: 'granted' | 'denied' | 'throws';
  cameras?: CameraDescription[] | (() => Promise<CameraDescription[]>);
  open?: (camera: CameraDescription) => Promise<FakeController>;
  pick?: () => Promise<File | null>;
  /**
   * Without this the fake gallery has no pickMany, and the screen uses pick instead.
   */
  pickMany?: () => Promise<File[]>;
  runner?: CameraScreenDeps['runner'];
  autoCapture?: Preference;
  now?: () => number;
  photographed?: CameraScreenDeps['photographed'];
  early?: string[];
}

function setup(options: Setup = {}) {
  const opened: { camera: CameraDescription; controller: FakeController }[] = [];
  const accesses: { disposed: boolean }[] = [];
  // Turned false by close and by leave, so the screen sees itself as gone in both cases.
  let shown = true;
  let permission = options.permission ?? 'granted';
  const closed: (string | readonly string[])[] = [];
  const notices: string[] = [];
  const files = new MemoryFileStore();
  let id = 0;
  const screen = new CameraScreen({
    camera: {
      async requestPermission() {
        if (permission === 'throws') throw new Error('prompt broke');
        const record = { disposed: false };
        // One record for each request that got an answer: the length tells how often the screen
        // asked, the flag whether it gave the access back.
        accesses.push(record);
        const access: CameraAccess = {
          granted: permission !== 'denied',
          listCameras: async () =>
            typeof options.cameras === 'function' ? options.cameras() : (options.cameras ?? [BACK]),
          // The camera is recorded after its opening has finished, so one that is still pending is
          // not in opened yet.
          open: async (camera) => {
            const controller = options.open ? await options.open(camera) : new FakeController();
            opened.push({ camera, controller });
            return controller;
          },
          dispose: () => {
            record.disposed = true;
          },
        };
        return access;
      },
    },
    gallery: { pick: options.pick ?? (async () => null), pickMany: options.pickMany },
    files,
    isShown: () => shown,
    close: (path) => {
      closed.push(path);
      shown = false;
    },
    showNotice: (text) => notices.push(text),
    repaint: () => {},
    // Counts id1, id2 and so on, which makes the file names under tmp/ predictable.
    newId: () => `id${++id}`,
    runner: options.runner,
    autoCapture: options.autoCapture ?? { load: () => false, save: () => {} },
    now: options.now,
    // As after a fresh start, unless the test carries one over from another screen.
    photographed: options.photographed ?? { outline: null },
    // Notes the path and the number of bytes, so "open tmp/pagora_gallery_id1.jpg 3" stands for a
    // three-byte photo.
    openEarly: (path, bytes) => options.early?.push(`open ${path} ${bytes.length}`),
    dropEarly: (path) => options.early?.push(`drop ${path}`),
  });
  return {
    screen,
    opened,
    accesses,
    closed,
    notices,
    files,
    // The camera opened last. After a restart this is the new one, so a test that wants to check
    // the old one has to keep it beforehand; before any camera has opened, the call throws.
    controller: () => opened.at(-1)!.controller,
    // Plays a screen closed from outside, for instance by going back: it is no longer shown, yet
    // nothing was added to closed.
    leave: () => {
      shown = false;
    },
    setPermission: (p: NonNullable<Setup['permission']>) => {
      permission = p;
    },
  };
}

async function started(options: Setup = {}) {
  const s = setup(options);
  await s.screen.initCamera();
  expect(s.screen.ready).toBe(true);
  return s;
}

/**
 * A promise the test settles itself. The executor runs inside the Promise constructor, so resolve
 * is already set when the function returns, which is what the exclamation mark tells the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

// Runs after a failed test too, so fake timers from the focus test cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it.each<{ name: string; options: Setup; broken?: string; text: string }>([
    { name: 'refused permission', options: { permission: 'denied' }, text: PERMISSION_DENIED_TEXT },
    { name: 'a failing permission request', options: { permission: 'throws' }, text: PERMISSION_DENIED_TEXT },
    { name: 'no camera', options: { cameras: [] }, text: NO_CAMERA_TEXT },
    {
      name: 'a failing list',
      options: {
        cameras: async () => {
          throw new StateError('Geräteliste leer');
        },
      },
      text: `${START_FAILED_PREFIX}Geräteliste leer`,
    },
    {
      name: 'a failing open',
      options: {
        open: async () => {
          throw new CameraError(
            'Die Kamera wird gerade von einer anderen App verwendet oder ist nicht erreichbar.',
          );
        },
      },
      text: `${START_FAILED_PREFIX}Die Kamera wird gerade von einer anderen App verwendet oder ist nicht erreichbar.`,
    },
    { name: 'a failing flash', options: {}, broken: 'flash', text: `${START_FAILED_PREFIX}flash geht nicht` },
  ])('$name ends in the error view with its text', async ({ options, broken, text }) => {
    // Stays undefined in rows that never get as far as opening a camera or that bring their own
    // open, so the release check below applies to the flash row.
    let made: FakeController | undefined;
    const s = setup({
      ...options,
      open:
        options.open ??
        (async () => {
          made = new FakeController();
          if (broken) made.failing.add(broken);
          return made;
        }),
    });
    await s.screen.initCamera();
    expect(s.screen.errorText).toBe(text);
    expect(s.screen.initializing).toBe(false);
    expect(s.screen.controller).toBeNull();
    expect(s.screen.released).toBe(false);
    // A controller that opened but could not be set up is not left running.
    if (made) expect(made.released).toBe(true);
    // A refused access has to be given back as well. In the row where the request throws, there is
    // none and the list is empty.
    expect(s.accesses.every((a) => a.disposed)).toBe(true);
  });

  it('opens the first back camera, else the first, with flash off; focus and exposure failures are ignored', async () => {
    const broken = new FakeController();
    broken.failing.add('focusMode').add('exposureMode');
    // The front camera comes first and two back cameras follow, so b1 wins by its place among the
    // back cameras, not in the whole list. A refused focus or exposure mode does not end the
    // start, unlike a refused flash mode in the table above.
    const s = await started({ cameras: [FRONT, { ...BACK, id: 'b1' }, BACK], open: async () => broken });
    expect(s.opened[0].camera.id).toBe('b1');
    expect(broken.log).toEqual(['flash off', 'focusMode', 'exposureMode']);
    expect(s.screen.errorText).toBeNull();

    const front = await started({ cameras: [FRONT] });
    expect(front.opened[0].camera).toBe(FRONT);
  });

  it('releases a camera that finishes opening after the screen closed, and changes nothing', async () => {
    const gate = deferred<FakeController>();
    let opening = false;
    const s = setup({
      open: () => {
        opening = true;
        return gate.promise;
      },
    });
    const starting = s.screen.initCamera();
    // The open call is reached after the permission and the camera list, each a promise. Leaving
    // before that would test a different moment.
    await vi.waitFor(() => expect(opening).toBe(true));
    s.leave();
    const late = new FakeController();
    gate.resolve(late);
    await starting;
    expect(late.released).toBe(true);
    // Not even the flash setting is sent to a camera that came too late.
    expect(late.log).toEqual([]);
    expect(s.screen.controller).toBeNull();
    // Still true because a screen that is gone no longer updates its state, not because a start is
    // running.
    expect(s.screen.initializing).toBe(true);
    expect(s.accesses[0].disposed).toBe(true);
  });

  it('"Erneut versuchen" after a refusal asks again', async () => {
    const s = setup({ permission: 'denied' });
    await s.screen.initCamera();
    expect(s.screen.errorText).toBe(PERMISSION_DENIED_TEXT);
    // The answer is looked up within requestPermission, so the second start succeeds because it
    // asks again instead of reusing the first access.
    s.setPermission('granted');
    await s.screen.initCamera();
    expect(s.screen.ready).toBe(true);
    expect(s.screen.errorText).toBeNull();
  });
});

describe('capture', () => {
  it('takes one picture for two quick taps, writes it to tmp/ and closes with its path, camera off', async () => {
    const s = await started();
    // Neither call is awaited before the next. The capturing flag therefore has to be set before
    // capture first waits for something, or the second tap would take a picture too.
    const first = s.screen.capture();
    const second = s.screen.capture();
    expect(s.screen.capturing).toBe(true);
    await Promise.all([first, second]);
    expect(s.controller().log.filter((l) => l === 'takePicture')).toHaveLength(1);
    expect(s.closed).toEqual(['tmp/pagora_photo_id1.jpg']);
    expect([...(await s.files.read('tmp/pagora_photo_id1.jpg'))]).toEqual([0xff, 0xd8, 1, 2]);
    expect(s.controller().released).toBe(true);
  });

  it('reports a failed picture and stays ready for the next one', async () => {
    const s = await started();
    s.controller().takePictureImpl = async () => {
      throw new CameraError('Die Kamera liefert kein Bild.');
    };
    await s.screen.capture();
    expect(s.notices).toEqual(['Aufnahme fehlgeschlagen: Die Kamera liefert kein Bild.']);
    expect(s.screen.capturing).toBe(false);
    expect(s.closed).toEqual([]);
    expect(s.screen.ready).toBe(true);
  });

  it('reports a full store and keeps nothing', async () => {
    const s = await started();
    // Replaces the method on the store the screen already holds, so the picture is taken but
    // cannot be saved.
    s.files.write = async () => {
      throw new StateError('Speicher voll: tmp/pagora_photo_id1.jpg konnte nicht geschrieben werden');
    };
    await s.screen.capture();
    expect(s.notices).toEqual([
      'Aufnahme fehlgeschlagen: Speicher voll: tmp/pagora_photo_id1.jpg konnte nicht geschrieben werden',
    ]);
    expect(s.closed).toEqual([]);
  });

  it('drops a picture that arrives after the screen closed', async () => {
    const s = await started();
    const gate = deferred<Blob>();
    s.controller().takePictureImpl = () => gate.promise;
    const capturing = s.screen.capture();
    // The screen goes away while the picture is still pending; the picture then arrives and must
    // neither close the screen nor leave a file.
    s.leave();
    gate.resolve(new Blob([new Uint8Array([1])]));
    await capturing;
    expect(s.closed).toEqual([]);
    expect(await s.files.list('tmp')).toEqual([]);
    // Left as it was: a late picture changes nothing on a closed screen.
    expect(s.screen.capturing).toBe(true);
  });
});

describe('tap to focus', () => {
  it('shows the reticle at the tap, fades it 900 ms after the last tap and sends the clamped point', async () => {
    // Switched on before the screen is made and tapped, so that the reticle's timer is a fake one.
    vi.useFakeTimers();
    const s = await started();
    s.screen.onTapToFocus(100, 350, 400, 700);
    expect(s.screen.reticlePosition).toEqual({ x: 100, y: 350 });
    expect(s.screen.reticleOpacity).toBe(1);
    await vi.advanceTimersByTimeAsync(RETICLE_VISIBLE_MS - 100);
    // This tap comes 100 ms before the reticle of the first would fade, so the first timer has to
    // be cancelled: it would otherwise fire during the next wait. The camera gets 400/400 = 1 and
    // 800/700, about 1.14, clamped to 1, while the reticle stays at the raw 400, 800.
    s.screen.onTapToFocus(400, 800, 400, 700);
    expect(s.screen.reticlePosition).toEqual({ x: 400, y: 800 });
    await vi.advanceTimersByTimeAsync(RETICLE_VISIBLE_MS - 1);
    expect(s.screen.reticleOpacity).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.screen.reticleOpacity).toBe(0);
    // The position outlives the fade, so the reticle fades in place instead of vanishing.
    expect(s.screen.reticlePosition).toEqual({ x: 400, y: 800 });
    expect(s.controller().log.slice(3)).toEqual([
      'focusMode',
      'focusPoint 0.25,0.5',
      'exposurePoint 0.25,0.5',
      'exposureMode',
      'focusMode',
      'focusPoint 1,1',
      'exposurePoint 1,1',
      'exposureMode',
    ]);
  });

  it('sends the point of the shown picture that was tapped, its edge for a tap beside it', async () => {
    const s = await started();
    // The picture fills y 100 to 400 of a 700-high view. The tap at 100, 175 gives 100/400 = 0.25
    // and (175 - 100)/300 = 0.25. The one at 300, 650 lies below the picture: x is 0.75, and y
    // would be about 1.83, so it becomes 1.
    const picture = { left: 0, top: 100, width: 400, height: 300 };
    s.screen.onTapToFocus(100, 175, 400, 700, picture);
    expect(s.screen.reticlePosition).toEqual({ x: 100, y: 175 });
    s.screen.onTapToFocus(300, 650, 400, 700, picture);
    await vi.waitFor(() =>
      expect(s.controller().log.filter((l) => l.startsWith('focusPoint'))).toHaveLength(2),
    );
    expect(s.controller().log.filter((l) => l.startsWith('focusPoint'))).toEqual([
      'focusPoint 0.25,0.25',
      'focusPoint 0.75,1',
    ]);
  });

  // A refused focus mode or focus point ends the sequence there. A refused exposure point does
  // not: the exposure mode is still sent after it.
  it.each([
    { failing: 'focusMode', sent: ['focusMode'] },
    { failing: 'focusPoint', sent: ['focusMode', 'focusPoint 0.5,0.5'] },
    {
      failing: 'exposurePoint',
      sent: ['focusMode', 'focusPoint 0.5,0.5', 'exposurePoint 0.5,0.5', 'exposureMode'],
    },
  ])('a failing $failing is silent and sends only what the camera takes', async ({ failing, sent }) => {
    const s = await started();
    s.controller().failing.add(failing);
    s.screen.onTapToFocus(200, 350, 400, 700);
    await vi.waitFor(() => expect(s.controller().log.slice(3)).toEqual(sent));
    expect(s.notices).toEqual([]);
    expect(s.screen.reticleOpacity).toBe(1);
  });

  it('does nothing before the camera is ready or while a picture is taken', async () => {
    const s = setup();
    s.screen.onTapToFocus(10, 10, 400, 700);
    expect(s.screen.reticlePosition).toBeNull();
    await s.screen.initCamera();
    // This picture never arrives, so capturing stays true for the rest of the test and both taps
    // below fall into that time.
    s.controller().takePictureImpl = () => new Promise(() => {});
    void s.screen.capture();
    s.screen.onTapToFocus(10, 10, 400, 700);
    s.screen.onTapToFocus(10, 10, 0, 0);
    expect(s.screen.reticlePosition).toBeNull();
    // Only the start-up's own settings reached the camera.
    expect(s.controller().log.slice(3)).toEqual(['takePicture']);
  });
});

describe('flash and lifecycle', () => {
  it('cycles off → torch → auto → off, and a refused mode changes nothing', async () => {
    const s = await started();
    const seen: FlashMode[] = [];
    for (let i = 0; i < 3; i++) {
      await s.screen.toggleFlash();
      seen.push(s.screen.flashMode);
    }
    expect(seen).toEqual(['torch', 'auto', 'off']);
    // The mode is off again at this point, so the next one would be torch; the refusal leaves it
    // at off and shows no notice.
    s.controller().failing.add('flash');
    await s.screen.toggleFlash();
    expect(s.screen.flashMode).toBe('off');
    expect(s.notices).toEqual([]);
  });

  it('releases in the background and starts again on return with the flash mode kept', async () => {
    const s = await started();
    await s.screen.toggleFlash();
    // Kept here because controller() returns the new camera after the restart.
    const first = s.controller();
    s.screen.onInactive();
    expect(first.released).toBe(true);
    expect(s.screen.released).toBe(true);
    s.screen.onResumed();
    // Checked without waiting: onResumed has to mark the start at once.
    expect(s.screen.initializing).toBe(true);
    await vi.waitFor(() => expect(s.screen.ready).toBe(true));
    expect(s.controller()).not.toBe(first);
    // The first setting the new camera receives is the remembered mode, where a fresh screen would
    // send "flash off".
    expect(s.controller().log[0]).toBe('flash torch');
    expect(s.screen.flashMode).toBe('torch');
  });

  it('ignores the background while starting and a return while running or failed', async () => {
    const gate = deferred<FakeController>();
    const s = setup({ open: () => gate.promise });
    const starting = s.screen.initCamera();
    // Both calls come while the camera is still opening. The start must neither be broken off nor
    // run twice, which the single access below confirms.
    s.screen.onInactive();
    s.screen.onResumed();
    gate.resolve(new FakeController());
    await starting;
    expect(s.screen.ready).toBe(true);
    s.screen.onResumed();
    expect(s.accesses).toHaveLength(1);

    const refused = setup({ permission: 'denied' });
    await refused.screen.initCamera();
    // Returning to the page does not repeat a refused request; a further attempt takes an explicit
    // initCamera.
    refused.screen.onResumed();
    expect(refused.accesses).toHaveLength(1);
  });

  it('a camera that stops by itself leads to the error view, from which it starts again', async () => {
    const s = await started();
    const lost = s.controller();
    // Had the screen registered no listener, this call would do nothing and the next check would
    // fail.
    lost.ended?.();
    expect(s.screen.errorText).toBe(CAMERA_LOST_TEXT);
    expect(s.screen.controller).toBeNull();
    expect(lost.released).toBe(true);
    await s.screen.initCamera();
    expect(s.screen.ready).toBe(true);
    expect(s.controller()).not.toBe(lost);
  });

  it('closing the screen turns the camera off', async () => {
    const s = await started();
    s.screen.dispose();
    expect(s.controller().released).toBe(true);
    expect(s.screen.controller).toBeNull();
  });
});

describe('gallery', () => {
  it('copies the picked image into tmp/ keeping its kind, and closes with that path', async () => {
    // The camera is never started in this test: the gallery works without it. The file ending
    // comes from the picked name and is written in lower case, so .HEIC becomes .heic.
    const s = setup({ pick: async () => new File([new Uint8Array([7, 8, 9])], 'IMG_0001.HEIC') });
    await s.screen.pickGallery();
    expect(s.closed).toEqual(['tmp/pagora_gallery_id1.heic']);
    expect([...(await s.files.read('tmp/pagora_gallery_id1.heic'))]).toEqual([7, 8, 9]);
  });

  it('closes with every photo picked at once, in their order; a failed copy keeps none of them', async () => {
    const photos = () => [1, 2, 3].map((n) => new File([new Uint8Array([n])], `IMG_${n}.jpg`));
    const s = setup({ pickMany: async () => photos() });
    await s.screen.pickGallery();
    expect(s.closed).toEqual([
      ['tmp/pagora_gallery_id1.jpg', 'tmp/pagora_gallery_id2.jpg', 'tmp/pagora_gallery_id3.jpg'],
    ]);
    expect([...(await s.files.read('tmp/pagora_gallery_id3.jpg'))]).toEqual([3]);

    const one = setup({ pickMany: async () => photos().slice(0, 1) });
    await one.screen.pickGallery();
    // A single photo from pickMany closes with a plain path, not with a list of one.
    expect(one.closed).toEqual(['tmp/pagora_gallery_id1.jpg']);

    const full = setup({ pickMany: async () => photos() });
    // Bound because it is called apart from its object. The first two photos are really written
    // and the third fails, so the empty tmp/ at the end shows that files already stored are
    // removed again.
    const write = full.files.write.bind(full.files);
    full.files.write = async (path, bytes) => {
      if (path.endsWith('id3.jpg')) throw new StateError('Speicher voll');
      return write(path, bytes);
    };
    await full.screen.pickGallery();
    expect(full.closed).toEqual([]);
    expect(full.notices).toEqual(['Bild konnte nicht übernommen werden: Speicher voll']);
    expect(await full.files.list('tmp')).toEqual([]);
  });

  it('stays on a cancel, reports a failed copy, and drops a pick made after closing', async () => {
    // The default picker answers null, which is what a cancel looks like.
    const cancelled = setup();
    await cancelled.screen.pickGallery();
    expect(cancelled.closed).toEqual([]);
    expect(cancelled.notices).toEqual([]);

    const full = setup({ pick: async () => new File([new Uint8Array([1])], 'a.png', { type: 'image/png' }) });
    full.files.write = async () => {
      throw new StateError('Speicher voll');
    };
    await full.screen.pickGallery();
    expect(full.notices).toEqual(['Bild konnte nicht übernommen werden: Speicher voll']);
    expect(full.closed).toEqual([]);

    const gate = deferred<File | null>();
    const late = setup({ pick: () => gate.promise });
    const picking = late.screen.pickGallery();
    // The screen is left while the picker is open, so the file chosen afterwards must not be
    // copied.
    late.leave();
    gate.resolve(new File([new Uint8Array([1])], 'a.jpg'));
    await picking;
    expect(late.closed).toEqual([]);
    expect(await late.files.list('tmp')).toEqual([]);
  });
});

describe('the camera behind the picker', () => {
  it('is off while the picker is open and starts again when nothing was chosen', async () => {
    const gate = deferred<File | null>();
    const s = await started({ pick: () => gate.promise });
    const first = s.controller();
    const picking = s.screen.pickGallery();
    // Checked before the picker has answered: pickGallery has to turn the camera off before it
    // first waits.
    expect([first.released, s.screen.controller]).toEqual([true, null]);
    // Coming back to the page from the picker does not start it behind the picker's back.
    s.screen.onResumed();
    expect(s.opened).toHaveLength(1);
    gate.resolve(null);
    await picking;
    await vi.waitFor(() => expect(s.screen.ready).toBe(true));
    // Counted again at the end, since a camera started by onResumed would appear in opened a few
    // promise steps later.
    expect(s.opened).toHaveLength(2);
  });

  it('stops a camera that finished starting while the picker was open', async () => {
    const opening = deferred<FakeController>();
    const gate = deferred<File | null>();
    const s = setup({ open: () => opening.promise, pick: () => gate.promise });
    const starting = s.screen.initCamera();
    const picking = s.screen.pickGallery();
    // The camera arrives while the picker is open. It is released at once instead of running
    // unseen behind it.
    opening.resolve(new FakeController());
    await starting;
    expect([s.controller().released, s.screen.controller]).toEqual([true, null]);
    gate.resolve(new File([new Uint8Array([1, 2])], 'a.jpg'));
    await picking;
    expect(s.closed).toEqual(['tmp/pagora_gallery_id1.jpg']);
    // A chosen photo closes the screen, so the camera is not opened a second time as it is after a
    // cancel.
    expect(s.opened).toHaveLength(1);
  });

  it('starts the photo early with its bytes, and drops it when its file cannot be stored', async () => {
    const early: string[] = [];
    const s = await started({ early, pick: async () => new File([new Uint8Array([1, 2, 3])], 'a.jpg') });
    await s.screen.pickGallery();
    expect(early).toEqual(['open tmp/pagora_gallery_id1.jpg 3']);

    const failing: string[] = [];
    const full = await started({
      early: failing,
      pick: async () => new File([new Uint8Array([1])], 'b.jpg'),
    });
    full.files.write = async () => {
      throw new StateError('Speicher voll');
    };
    await full.screen.pickGallery();
    // The order shows that the early opening begins before the file is stored: the failed write
    // comes later, and the drop names the same path so that the right opening is taken back.
    expect(failing).toEqual(['open tmp/pagora_gallery_id1.jpg 1', 'drop tmp/pagora_gallery_id1.jpg']);
    // The camera comes back for another try.
    await vi.waitFor(() => expect(full.screen.ready).toBe(true));
  });
});

describe('live outline and automatic capture', () => {
  // Corners run clockwise from the top left, in pixels of the 1280 by 960 frame that the fake
  // runner reports.
  const page = [
    { x: 400, y: 150 },
    { x: 880, y: 160 },
    { x: 900, y: 820 },
    { x: 390, y: 810 },
  ];
  /** A camera whose frames the test hands in one by one, each found as `answer` by the fake worker. */
  /** `answer` gives the corners the worker finds; undefined makes the job fail. */
  async function watching(
    options: {
      /**
       * What the stored preference says before the screen is made.
       */
      on?: boolean;
      answer?: () => Point[] | null | undefined;
      photographed?: Setup['photographed'];
    } = {},
  ) {
    // The clock the screen reads; it moves when frame is called, so a test sets the time between
    // frames exactly.
    let now = 0;
    let stored = options.on ?? false;
    const sent: unknown[] = [];
    const s = await started({
      photographed: options.photographed,
      now: () => now,
      autoCapture: { load: () => stored, save: (on) => (stored = on) },
      runner: {
        run: async (_kind, input, transfer) => {
          // Keeps what was handed over in the transfer list, so a test can tell that the frame was
          // moved and not copied.
          sent.push(...(transfer ?? []));
          void input;
          const corners = options.answer ? options.answer() : page;
          // undefined stands for a job that breaks, null for a job that ran and found no page; the
          // screen has to treat them differently.
          if (corners === undefined) throw new Error('Hintergrundprozess abgebrochen');
          return { corners, width: 1280, height: 960 } satisfies PreviewOutline;
        },
        release: async () => {},
        close: async () => {},
      },
    });
    // Sets the clock, hands in one frame and waits until the screen is done with it. Once the
    // screen has stopped watching, the frame goes nowhere. The fake runner never closes a bitmap,
    // so any counted close comes from the screen.
    const frame = async (at: number) => {
      now = at;
      const bitmap = { close: vi.fn() } as unknown as ImageBitmap;
      await s.controller().onFrame?.(bitmap);
      return bitmap;
    };
    // stored is a function because the value can change after this object has been returned.
    return { ...s, frame, sent, stored: () => stored };
  }

  it('moves each frame to the worker and shows the smoothed page, and nothing once it is gone', async () => {
    let found: Point[] | null = page;
    const s = await watching({ answer: () => found });
    const seen: unknown[] = [];
    s.screen.subscribeOutline(() => seen.push(s.screen.outline));
    const bitmap = await s.frame(0);
    expect(s.sent).toEqual([bitmap]);
    expect(s.screen.outline?.corners).toEqual(page);
    found = null;
    // Two frames without a page follow, and by the second the outline is gone. Listeners were told
    // once per frame, which makes three entries.
    await s.frame(50);
    await s.frame(100);
    expect(s.screen.outline).toBeNull();
    expect(seen).toHaveLength(3);
    // Released with the camera: no more frames are taken.
    s.screen.onInactive();
    expect(s.controller().onFrame).toBeNull();
  });

  it('closes every frame a failing worker never took, and stops asking after ten failures in a row', async () => {
    const s = await watching({ answer: () => undefined });
    const frames: ImageBitmap[] = [];
    // Ten failures in a row end the watching but not the camera: the screen stays ready, so a
    // photo can still be taken by hand.
    for (let i = 0; i < 10; i++) frames.push(await s.frame(i * 50));
    for (const f of frames) expect(f.close).toHaveBeenCalledTimes(1);
    expect(s.controller().onFrame).toBeNull();
    expect(s.screen.ready).toBe(true);
  });

  it('takes exactly one photo of a page held still for a second, and only when switched on', async () => {
    const off = await watching();
    // Two seconds of a still page, twice the time that would set off the shutter if it were
    // switched on.
    for (let t = 0; t <= 2000; t += 50) await off.frame(t);
    expect(off.controller().log).not.toContain('takePicture');

    const on = await watching({ on: true });
    await on.frame(0);
    expect([on.screen.autoPhase, on.screen.steadySince]).toEqual(['steadying', 0]);
    // Ends early once the screen has closed. The limit of 3000 leaves room beyond the one second
    // needed, and the wait afterwards covers the capture, which may still be running after the
    // last frame.
    for (let t = 50; t <= 3000 && on.closed.length === 0; t += 50) await on.frame(t);
    await vi.waitFor(() => expect(on.closed).toEqual(['tmp/pagora_photo_id1.jpg']));
    expect(on.controller().log.filter((l) => l === 'takePicture')).toHaveLength(1);
  });

  it('remembers the switch, and a reopened camera does not take the photographed page again', async () => {
    // One object shared by both screens: the first notes the page it photographed there and the
    // second finds it, as when the camera is opened again for the next page.
    const photographed = { outline: null };
    const s = await watching({ photographed });
    s.screen.setAutoCapture(true);
    expect([s.screen.autoCapture, s.stored()]).toEqual([true, true]);
    await s.frame(0);
    // Taken by hand, after a single frame has shown the page. A manual photo has to be remembered
    // as well, or the next screen would take the same page again.
    await s.screen.capture();
    expect(s.closed).toHaveLength(1);

    const again = await watching({ on: true, photographed });
    // Three seconds of the same still page with the switch on; without the remembered outline,
    // this would set off the shutter as in the test above.
    for (let t = 0; t <= 3000; t += 50) await again.frame(t);
    expect(again.screen.autoPhase).toBe('taken');
    expect(again.controller().log).not.toContain('takePicture');
  });
});
