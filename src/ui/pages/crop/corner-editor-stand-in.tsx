// A plain corner editor for the crop screen until the full one (loupe, visuals) is in place.
import { Box } from '@mui/material';
import { type PointerEvent, useEffect, useRef, useState } from 'react';
import type { Point } from '../../../core/records.ts';

export interface CornerEditorProps {
  /**
   * Wrapped below in a blob labelled image/jpeg, so a new array means a new object URL.
   */
  image: Uint8Array;
  /**
   * Fractions 0..1 of the picture's width and height. The parent owns them: a drag only reports a
   * new list through onChanged, and the handles move when it comes back as this prop.
   */
  normalizedCorners: readonly Point[];
  onChanged(corners: Point[]): void;
  aspectRatio: number;
  onDragStart(): void;
  onDragEnd(): void;
}

/**
 * Side in CSS pixels of the square that takes the pointer, centred on the corner; the visible disc
 * inside it is smaller.
 */
const HIT = 96;
const VISUAL = 44;
/**
 * NaN passes through, so callers must rule out a division 0/0 first.
 */
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
/**
 * Indexed like the corners, which therefore have to run clockwise from the top left.
 */
const names = ['Ecke oben links', 'Ecke oben rechts', 'Ecke unten rechts', 'Ecke unten links'];

export function CornerEditorStandIn(props: CornerEditorProps) {
  const area = useRef<HTMLDivElement>(null);
  const [active, setActive] = useState<number | null>(null);
  // Mirrors the state for the handlers: a state change shows only after the next render, while a
  // press calls move at once and needs the index then.
  const activeRef = useRef<number | null>(null);
  const corners = useRef(props.normalizedCorners);
  corners.current = props.normalizedCorners;
  const [url, setUrl] = useState<string | null>(null);

  useEffect(() => {
    const next = URL.createObjectURL(
      new Blob([props.image as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
    );
    setUrl(next);
    // Runs when the image changes and on unmount; without it each URL would keep its blob in
    // memory.
    return () => URL.revokeObjectURL(next);
  }, [props.image]);

  // Runs for every pointer movement over a handle, also plain hovering, so it does nothing until
  // start has set an index.
  const move = (event: PointerEvent) => {
    const index = activeRef.current;
    const box = area.current?.getBoundingClientRect();
    if (index === null || !box || box.width <= 0 || box.height <= 0) return;
    const next = [...corners.current];
    // With the box at left 50 and 400 wide, clientX 250 gives x 0.5, and 500 gives 1.125, held at
    // 1. A corner can thus be dragged to the border but not beyond.
    next[index] = {
      x: clamp01((event.clientX - box.left) / box.width),
      y: clamp01((event.clientY - box.top) / box.height),
    };
    // A further event before the parent renders again builds on this list instead of the older
    // props.
    corners.current = next;
    props.onChanged(next);
  };

  // Releasing the pointer also ends its capture, so pointerup is followed by lostpointercapture
  // and this runs twice; the check on the index lets onDragEnd fire once per drag.
  const end = () => {
    if (activeRef.current === null) return;
    activeRef.current = null;
    setActive(null);
    props.onDragEnd();
  };

  // A handle at 0,0 reaches 48 px past the left and top edges, and presses out there begin no
  // drag.
  const start = (index: number, event: PointerEvent<HTMLDivElement>) => {
    const box = area.current?.getBoundingClientRect();
    // Touches count only over the picture itself.
    if (
      !box ||
      event.clientX < box.left ||
      event.clientX > box.right ||
      event.clientY < box.top ||
      event.clientY > box.bottom
    )
      return;
    event.preventDefault();
    // From here the handle receives the pointer's events even when the finger leaves it, so the
    // drag neither stalls nor misses its end.
    event.currentTarget.setPointerCapture(event.pointerId);
    activeRef.current = index;
    setActive(index);
    props.onDragStart();
    // The corner jumps to the pressed point straight away. This has to follow the setting of
    // activeRef, or move would return early.
    move(event);
  };

  // In the units of the 100 by 100 viewBox, which is stretched over the picture: x 0.25, y 0.5
  // becomes "25,50".
  const points = props.normalizedCorners.map((p) => `${p.x * 100},${p.y * 100}`).join(' ');

  return (
    <Box
      ref={area}
      sx={{
        position: 'relative',
        width: '100%',
        aspectRatio: String(props.aspectRatio),
        touchAction: 'none',
      }}
    >
      {url ? (
        <Box
          component="img"
          src={url}
          alt="Foto"
          draggable={false}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
        />
      ) : null}
      <Box
        component="svg"
        viewBox="0 0 100 100"
        preserveAspectRatio="none"
        sx={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          overflow: 'visible',
          pointerEvents: 'none',
        }}
      >
        <Box
          component="polygon"
          points={points}
          vectorEffect="non-scaling-stroke"
          sx={(t) => ({
            fill: t.palette.m3.primary,
            fillOpacity: 0.12,
            stroke: t.palette.m3.primary,
            strokeWidth: 2.5,
          })}
        />
      </Box>
      {props.normalizedCorners.map((p, index) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: a corner's place in the list is its identity.
          key={index}
          role="slider"
          aria-label={names[index]}
          aria-valuenow={Math.round(p.x * 100)}
          tabIndex={0}
          data-corner={index}
          onPointerDown={(event) => start(index, event)}
          onPointerMove={move}
          onPointerUp={end}
          onPointerCancel={end}
          onLostPointerCapture={end}
          sx={{
            position: 'absolute',
            left: `calc(${p.x * 100}% - ${HIT / 2}px)`,
            top: `calc(${p.y * 100}% - ${HIT / 2}px)`,
            width: HIT,
            height: HIT,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            touchAction: 'none',
          }}
        >
          <Box
            sx={(t) => ({
              width: VISUAL,
              height: VISUAL,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontWeight: 600,
              fontSize: 16,
              backgroundColor: active === index ? t.palette.m3.primary : 'rgba(255,255,255,0.92)',
              color: active === index ? t.palette.m3.onPrimary : t.palette.m3.primary,
              border: `3px solid ${t.palette.m3.primary}`,
              boxShadow: '0 2px 6px rgba(0,0,0,0.35)',
              transform: active === index ? 'scale(1.1)' : 'none',
              transition: 'transform 120ms ease',
            })}
          >
            {index + 1}
          </Box>
        </Box>
      ))}
    </Box>
  );
}
