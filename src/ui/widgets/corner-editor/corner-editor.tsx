import { alpha, useTheme } from '@mui/material/styles';
import {
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { Point, SideShapes } from '../../../core/records.ts';
import { carrySides, mapSides } from '../../../core/side-shapes.ts';
import {
  CORNER_NAMES,
  HANDLE_VISUAL_SIZE,
  HIT_SIZE,
  hitCorner,
  keyOffset,
  LOUPE_DIAMETER,
  LOUPE_ZOOM,
  type Size,
  toLocal,
  toNorm,
  withCorner,
} from './geometry.ts';
import { PictureDecoder } from './picture-decoder.ts';
import { HandleVisual, Loupe, QuadPainter } from './visuals.tsx';

export interface CornerEditorProps {
  /** The encoded picture (the page's source JPEG). */
  image: Uint8Array;
  /** Four corners, 0..1 of the image's width and height, top-left, top-right, bottom-right, bottom-left. */
  normalizedCorners: readonly Point[];
  /** The curved sides of a sheet that is not flat, in the corners' coordinates; absent for straight sides. */
  normalizedSides?: SideShapes;
  /**
   * The complete new list after each move, with the sides as they follow the moved corner; the owner
   * stores both and passes them back in.
   */
  onChanged(corners: Point[], sides: SideShapes | undefined): void;
  /** Image width / image height. */
  aspectRatio: number;
  onDragStart(): void;
  /** The held corner was released, or the drag was cancelled. */
  onDragEnd(): void;
}

const layer: CSSProperties = { position: 'absolute', inset: 0 };
const NO_SIZE: Size = { width: 0, height: 0 };

/**
 * The photo at the full width offered, with the page outline and one numbered handle per corner.
 * Corners are grabbed at touch-down and follow the finger; a loupe opposite the held corner shows
 * its neighbourhood enlarged. The corner list belongs to the owner.
 */
export function CornerEditor(props: CornerEditorProps) {
  const theme = useTheme();
  const primary = theme.palette.m3.primary;
  const areaRef = useRef<HTMLDivElement>(null);
  const [layoutSize, setLayoutSize] = useState<Size>(NO_SIZE);
  const blob = useMemo(() => new Blob([props.image as Uint8Array<ArrayBuffer>]), [props.image]);
  const dpr = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  // One copy at the screen's resolution to show, one at 2.6 × that for the loupe, so that every
  // drawing is about one to one and never shrinks the full photo.
  const [decoder, setDecoder] = useState<PictureDecoder | null>(null);
  useEffect(() => {
    const d = new PictureDecoder();
    setDecoder(d);
    return () => d.close();
  }, []);
  const picture = useDecodedPicture(decoder, blob, layoutSize.width * dpr);
  // The loupe's copy only once the shown one is there: it is needed at the first drag, not for the first look.
  const loupePicture = useDecodedPicture(
    picture.bitmap === null ? null : decoder,
    blob,
    layoutSize.width * LOUPE_ZOOM * dpr,
  );
  const [activeIndex, setActiveIndex] = useState<number | null>(null);
  // A corner moved by the arrow keys shows the loupe while its handle keeps the focus.
  const [keyboardIndex, setKeyboardIndex] = useState<number | null>(null);
  const [focusIndex, setFocusIndex] = useState<number | null>(null);

  // Handlers run between renders: they read the newest props and drag state from refs.
  const latest = useRef(props);
  latest.current = props;
  const sizeRef = useRef(layoutSize);
  sizeRef.current = layoutSize;
  const active = useRef<number | null>(null);
  const pointers = useRef(new Set<number>());
  // The outline when the held corner was grabbed: its sides follow from there, so a corner dragged far
  // and back again gets its side's bow back.
  const grab = useRef<{ index: number; corners: readonly Point[]; sides: SideShapes | undefined } | null>(
    null,
  );

  useLayoutEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    const record = (width: number, height: number) =>
      setLayoutSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    const r = el.getBoundingClientRect();
    record(r.width, r.height);
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1].contentRect;
      record(box.width, box.height);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const local = useMemo(
    () => props.normalizedCorners.map((p) => toLocal(p, layoutSize)),
    [props.normalizedCorners, layoutSize],
  );
  const localSides = useMemo(
    () => mapSides(props.normalizedSides, (p) => toLocal(p, layoutSize)),
    [props.normalizedSides, layoutSize],
  );

  const grabbed = (index: number) => {
    if (grab.current?.index !== index) {
      const { normalizedCorners, normalizedSides } = latest.current;
      grab.current = { index, corners: normalizedCorners, sides: normalizedSides };
    }
    return grab.current;
  };

  /** Corner `index` moved to `p` (normalised), and the sides that meet there carried along with it. */
  const change = (index: number, p: Point, size: Size) => {
    const from = grabbed(index);
    const corners = withCorner(latest.current.normalizedCorners, index, p);
    // Carried in editor space, where both axes have one unit: a bow turns with its side undistorted.
    const inLayout = (q: Point) => toLocal(q, size);
    const sides = carrySides(
      from.corners.map(inLayout),
      mapSides(from.sides, inLayout),
      corners.map(inLayout),
    );
    latest.current.onChanged(
      corners,
      mapSides(sides, (q) => toNorm(q, size)),
    );
  };

  /** Screen position → editor space; accounts for scrolling and margins. */
  const globalToStack = (clientX: number, clientY: number): Point | null => {
    const el = areaRef.current;
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { x: clientX - r.left, y: clientY - r.top };
  };

  const moveTo = (p: Point) => {
    const i = active.current;
    if (i === null) return;
    const size = sizeRef.current;
    if (!(size.width > 0) || !(size.height > 0)) return;
    change(i, toNorm(p, size), size);
  };

  const startDrag = (i: number, p: Point) => {
    grab.current = null;
    active.current = i;
    setActiveIndex(i);
    setKeyboardIndex(null);
    latest.current.onDragStart();
    // The corner jumps under the finger at once; the touch-down offset is not kept.
    moveTo(p);
  };

  const endDrag = useCallback(() => {
    pointers.current.clear();
    if (active.current === null) return;
    grab.current = null;
    active.current = null;
    setActiveIndex(null);
    latest.current.onDragEnd();
  }, []);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const p = globalToStack(e.clientX, e.clientY);
    if (!p) return;
    const i = hitCorner(p, local, sizeRef.current);
    if (i === null) return;
    // Claim the pointer now: nothing around (the list's scrolling above all) can take it over.
    e.preventDefault();
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.add(e.pointerId);
    startDrag(i, p);
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(e.pointerId)) return;
    const p = globalToStack(e.clientX, e.clientY);
    if (p) moveTo(p);
  };

  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    if (pointers.current.has(e.pointerId)) endDrag();
  };

  // A drag still held when the editor goes away is ended for the owner.
  useEffect(() => () => endDrag(), [endDrag]);

  const onKeyDown = (index: number) => (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Escape') {
      grab.current = null;
      setKeyboardIndex(null);
      return;
    }
    const offset = keyOffset(e.key, e.shiftKey);
    const size = sizeRef.current;
    if (!offset || !(size.width > 0) || !(size.height > 0)) return;
    e.preventDefault();
    const at = toLocal(latest.current.normalizedCorners[index], size);
    change(index, toNorm({ x: at.x + offset.x, y: at.y + offset.y }, size), size);
    setKeyboardIndex(index);
  };

  const loupeIndex = activeIndex ?? keyboardIndex;
  const laidOut = layoutSize.width > 0 && layoutSize.height > 0;
  const ratio = props.aspectRatio > 0 && Number.isFinite(props.aspectRatio) ? props.aspectRatio : 1;

  return (
    <div
      ref={areaRef}
      data-testid="corner-editor"
      style={{
        position: 'relative',
        width: '100%',
        aspectRatio: `${ratio}`,
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <PictureCanvas picture={picture.bitmap} placeholder={theme.palette.m3.surfaceContainerHighest} />
      {picture.failed && (
        <div
          role="alert"
          style={{
            ...layer,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: 24,
            textAlign: 'center',
            color: theme.palette.m3.onSurfaceVariant,
            font: '400 14px/20px Roboto, "Noto Sans", system-ui, sans-serif',
          }}
        >
          Bild konnte nicht angezeigt werden.
        </div>
      )}
      {laidOut && (
        <QuadPainter
          points={local}
          sides={localSides}
          strokeColor={primary}
          fillColor={alpha(primary, 0.12)}
        />
      )}
      {/* Touch squares, clipped to the image so that only touches inside it count. */}
      <div
        style={{ ...layer, overflow: 'hidden' }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onLostPointerCapture={onPointerEnd}
      >
        {laidOut &&
          local.map((c, i) => (
            <CornerHandle
              // biome-ignore lint/suspicious/noArrayIndexKey: the four corners are fixed slots
              key={i}
              index={i}
              center={c}
              active={activeIndex === i}
              onKeyDown={onKeyDown(i)}
              onFocusChange={(visible) => setFocusIndex((old) => (visible ? i : old === i ? null : old))}
              onBlur={() => {
                if (active.current === null) grab.current = null;
                setKeyboardIndex((old) => (old === i ? null : old));
              }}
            />
          ))}
      </div>
      {laidOut && (
        <div style={{ ...layer, pointerEvents: 'none' }}>
          {local.map((c, i) => (
            <HandleVisual
              // biome-ignore lint/suspicious/noArrayIndexKey: the four corners are fixed slots
              key={i}
              active={activeIndex === i || keyboardIndex === i}
              label={String(i + 1)}
              color={primary}
              size={HANDLE_VISUAL_SIZE}
              focusColor={focusIndex === i ? theme.palette.m3.onSurface : undefined}
              style={{
                position: 'absolute',
                left: c.x - HANDLE_VISUAL_SIZE / 2,
                top: c.y - HANDLE_VISUAL_SIZE / 2,
              }}
            />
          ))}
        </div>
      )}
      {laidOut && loupeIndex !== null && (loupePicture.bitmap ?? picture.bitmap) && local[loupeIndex] && (
        <Loupe
          image={(loupePicture.bitmap ?? picture.bitmap)!}
          areaSize={layoutSize}
          focus={local[loupeIndex]}
          cornerIndex={loupeIndex}
          diameter={LOUPE_DIAMETER}
          zoom={LOUPE_ZOOM}
          color={primary}
        />
      )}
    </div>
  );
}

/**
 * The touch target of one corner: a square of 96 units centred on it that takes the whole touch
 * (no panning or zooming starts on it), and a focusable control for the arrow keys.
 */
export function CornerHandle(props: {
  index: number;
  center: Point;
  active: boolean;
  onKeyDown(e: KeyboardEvent<HTMLDivElement>): void;
  onFocusChange(visible: boolean): void;
  onBlur(): void;
}) {
  const { center } = props;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a square drag target, not a push button
    <div
      role="button"
      tabIndex={0}
      aria-label={CORNER_NAMES[props.index]}
      aria-description="Mit den Pfeiltasten verschieben, mit Umschalt in großen Schritten"
      data-corner={props.index}
      onKeyDown={props.onKeyDown}
      onFocus={(e) => props.onFocusChange(e.currentTarget.matches(':focus-visible'))}
      onBlur={() => {
        props.onFocusChange(false);
        props.onBlur();
      }}
      style={{
        position: 'absolute',
        left: center.x - HIT_SIZE / 2,
        top: center.y - HIT_SIZE / 2,
        width: HIT_SIZE,
        height: HIT_SIZE,
        touchAction: 'none',
        cursor: props.active ? 'grabbing' : 'grab',
        outline: 'none',
        WebkitTapHighlightColor: 'transparent',
      }}
    />
  );
}

interface DecodedPicture {
  bitmap: ImageBitmap | null;
  failed: boolean;
}

/**
 * The picture decoded straight at `width` pixels across, off the main thread, so that no full-size
 * photo is kept and no drawing has to shrink one. The previous picture stays until the next is ready;
 * each is closed once replaced or when its owner goes away.
 */
function useDecodedPicture(decoder: PictureDecoder | null, blob: Blob, width: number): DecodedPicture {
  const [state, setState] = useState<DecodedPicture>({ bitmap: null, failed: false });
  const w = width > 0 ? Math.max(1, Math.round(width)) : 0;
  useEffect(() => {
    if (w === 0 || !decoder) return;
    let live = true;
    decoder.decode(blob, w).then(
      (bitmap) => {
        if (live) setState({ bitmap, failed: false });
        else bitmap.close();
      },
      () => {
        if (live) setState((old) => ({ bitmap: old.bitmap, failed: old.bitmap === null }));
      },
    );
    return () => {
      live = false;
    };
  }, [decoder, blob, w]);
  useEffect(() => {
    const bitmap = state.bitmap;
    return () => bitmap?.close();
  }, [state.bitmap]);
  return state;
}

/** The picture in a canvas of the screen's resolution, drawn once per decoded copy. */
function PictureCanvas(props: { picture: ImageBitmap | null; placeholder: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const { picture } = props;
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas || !picture) return;
    canvas.width = picture.width;
    canvas.height = picture.height;
    canvas.getContext('2d')?.drawImage(picture, 0, 0);
    canvas.dataset.ready = 'true';
  }, [picture]);
  return (
    <canvas
      ref={ref}
      data-testid="picture"
      width={1}
      height={1}
      style={{
        ...layer,
        width: '100%',
        height: '100%',
        display: 'block',
        pointerEvents: 'none',
        background: props.placeholder,
      }}
    />
  );
}
