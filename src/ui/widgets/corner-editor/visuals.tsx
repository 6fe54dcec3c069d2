// The drawing pieces of the corner editor. None of them takes touches.
import { type CSSProperties, memo, useEffect, useLayoutEffect, useRef } from 'react';
import { isFlatSheet, outlinePolygon, sampleSide } from '../../../core/imaging/sheet-outline.ts';
import type { Point, SideShapes } from '../../../core/records.ts';
import {
  LOUPE_DIAMETER,
  LOUPE_RING,
  LOUPE_ZOOM,
  loupeSourceRect,
  loupeTopLeft,
  type Size,
} from './geometry.ts';

/** Disc fill and border follow the active state this fast; the number's colour switches at once. */
export const HANDLE_ANIMATION_MS = 100;
const SHADOW = 'rgba(0, 0, 0, 0.45)';

const fillArea: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  overflow: 'visible',
  pointerEvents: 'none',
};

/** Segments a curved side is drawn with: smooth at any size the editor has on a phone. */
const SEGMENTS_PER_SIDE = 24;

/** The closed path through `points`, each rounded to a hundredth of a unit. */
function closedPath(points: readonly Point[]): string {
  const r = (v: number) => Math.round(v * 100) / 100;
  return `${points.map((q, i) => `${i === 0 ? 'M' : 'L'}${r(q.x)} ${r(q.y)}`).join('')}Z`;
}

/**
 * The page outline with its fill and the two centre guides, in editor space. Curved sides are drawn as
 * their curves, and the guides join the curves' middles.
 */
export const QuadPainter = memo(function QuadPainter(props: {
  points: readonly Point[];
  sides?: SideShapes;
  strokeColor: string;
  fillColor: string;
}) {
  const p = props.points;
  if (p.length !== 4) return null;
  const flat = isFlatSheet(props.sides);
  // Side i's middle: its curve's middle sample (the chord's midpoint for a straight side).
  const mid = (i: number) => {
    if (flat) {
      const [a, b] = [p[i], p[(i + 1) % 4]];
      return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    }
    return sampleSide(p, props.sides, i, 2)[1];
  };
  const top = mid(0);
  const bottom = mid(2);
  const left = mid(3);
  const right = mid(1);
  const d = flat
    ? `M${p[0].x} ${p[0].y}L${p[1].x} ${p[1].y}L${p[2].x} ${p[2].y}L${p[3].x} ${p[3].y}Z`
    : closedPath(outlinePolygon(p, props.sides, SEGMENTS_PER_SIDE));
  return (
    <svg style={fillArea} aria-hidden="true" data-testid="quad">
      <path
        d={d}
        fill={props.fillColor}
        stroke={props.strokeColor}
        strokeWidth={2.5}
        strokeLinejoin="round"
      />
      <g stroke={props.strokeColor} strokeOpacity={0.35} strokeWidth={1}>
        <line x1={top.x} y1={top.y} x2={bottom.x} y2={bottom.y} />
        <line x1={left.x} y1={left.y} x2={right.x} y2={right.y} />
      </g>
    </svg>
  );
});

/** The numbered disc of a corner handle. */
export function HandleVisual(props: {
  active: boolean;
  label: string;
  color: string;
  size: number;
  /** Keyboard focus ring around the disc. */
  focusColor?: string;
  style?: CSSProperties;
}) {
  const { active, color, size } = props;
  return (
    <div
      aria-hidden="true"
      data-active={active || undefined}
      style={{
        boxSizing: 'border-box',
        width: size,
        height: size,
        borderRadius: '50%',
        background: active ? color : '#ffffff',
        border: `3.5px solid ${color}`,
        boxShadow: `0 2px 10px ${SHADOW}`,
        transition: `background-color ${HANDLE_ANIMATION_MS}ms ease, border-color ${HANDLE_ANIMATION_MS}ms ease`,
        outline: props.focusColor ? `3px solid ${props.focusColor}` : 'none',
        outlineOffset: 3,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 13,
        fontWeight: 700,
        lineHeight: 1,
        fontFamily: 'Roboto, "Noto Sans", system-ui, sans-serif',
        color: active ? '#ffffff' : color,
        userSelect: 'none',
        pointerEvents: 'none',
        ...props.style,
      }}
    >
      {props.label}
    </div>
  );
}

/** Cross and small circle marking the loupe's centre. */
export const CrosshairPainter = memo(function CrosshairPainter(props: { color: string }) {
  return (
    <svg style={fillArea} viewBox="-66 -66 132 132" aria-hidden="true">
      <g stroke={props.color} strokeWidth={1.5} fill="none">
        <path d="M-14 0H14M0 -14V14" strokeOpacity={0.9} />
        <circle r={3} />
      </g>
    </svg>
  );
});

/**
 * The magnifier shown while a corner is dragged: the picture at `zoom` times its displayed size with
 * `focus` exactly at the centre, in the image corner opposite the dragged one. Drawn from the decoded
 * picture once per frame at most; only the part inside the circle is resampled.
 */
export function Loupe(props: {
  image: CanvasImageSource & { width: number; height: number };
  areaSize: Size;
  focus: Point;
  cornerIndex: number;
  diameter?: number;
  zoom?: number;
  color: string;
}) {
  const diameter = props.diameter ?? LOUPE_DIAMETER;
  const zoom = props.zoom ?? LOUPE_ZOOM;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const frame = useRef(0);

  const draw = () => {
    frame.current = 0;
    const canvas = canvasRef.current;
    if (!canvas) return;
    const { image, areaSize, focus } = latest.current;
    const dpr = window.devicePixelRatio || 1;
    const px = Math.round(diameter * dpr);
    if (canvas.width !== px || canvas.height !== px) {
      canvas.width = px;
      canvas.height = px;
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    const k = px / diameter;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, px, px);
    const rect = loupeSourceRect(focus, areaSize, image, zoom, diameter);
    if (!rect) return;
    ctx.save();
    ctx.scale(k, k);
    ctx.beginPath();
    ctx.arc(diameter / 2, diameter / 2, diameter / 2 - LOUPE_RING, 0, Math.PI * 2);
    ctx.clip();
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(image, rect.sx, rect.sy, rect.sw, rect.sh, rect.dx, rect.dy, rect.dw, rect.dh);
    ctx.restore();
  };

  // Moves coalesce into one drawing per frame.
  useLayoutEffect(() => {
    if (frame.current === 0) frame.current = requestAnimationFrame(draw);
  });
  useEffect(
    () => () => {
      if (frame.current) cancelAnimationFrame(frame.current);
      frame.current = 0;
    },
    [],
  );

  const at = loupeTopLeft(props.cornerIndex, props.areaSize, diameter);
  return (
    <div
      aria-hidden="true"
      data-testid="loupe"
      style={{
        position: 'absolute',
        left: at.x,
        top: at.y,
        width: diameter,
        height: diameter,
        borderRadius: '50%',
        boxShadow: `0 4px 12px ${SHADOW}`,
        pointerEvents: 'none',
      }}
    >
      <canvas ref={canvasRef} data-testid="loupe-canvas" style={{ ...fillArea, display: 'block' }} />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          border: `${LOUPE_RING}px solid ${props.color}`,
        }}
      />
      <CrosshairPainter color={props.color} />
    </div>
  );
}
