import { Box, ButtonBase, Typography } from '@mui/material';
import { alpha, keyframes } from '@mui/material/styles';
import { memo, type ReactNode, useEffect, useRef } from 'react';
import { outlinePolygon } from '../../../core/imaging/sheet-outline.ts';
import type { Point, SideShapes } from '../../../core/records.ts';
import { carrySides, mapSides } from '../../../core/side-shapes.ts';
import { STEADY_MS } from './auto-capture.ts';
import { guideFrameIn, type Rect } from './camera-geometry.ts';
import type { SmoothedOutline } from './live-outline.ts';

const FRAME_RADIUS = 8;
const CORNER_MARK = 32;
const RETICLE_SIZE = 72;
export const RETICLE_COLOR = '#FFEB3B';
export const RETICLE_FADE_MS = 250;

const overlayStyle = { position: 'absolute', inset: 0, pointerEvents: 'none', display: 'block' } as const;

/**
 * Darkens everything but an A-format frame and marks the frame's corners; ignores touches. The frame is
 * placed on the shown preview (`picture`, in body units), so it marks a part of the photo.
 */
export const PortraitGuideFramePainter = memo(function PortraitGuideFramePainter(props: {
  width: number;
  height: number;
  picture: Rect;
}) {
  const { width: W, height: H, picture } = props;
  if (!(W > 0 && H > 0 && picture.width > 0 && picture.height > 0)) return null;
  const f = guideFrameIn(picture);
  const r = Math.min(FRAME_RADIUS, f.width / 2, f.height / 2);
  const right = f.left + f.width;
  const bottom = f.top + f.height;
  // Outer area and rounded frame in one path: the even-odd rule leaves the frame clear.
  const dimming =
    `M0 0H${W}V${H}H0Z` +
    `M${f.left + r} ${f.top}H${right - r}A${r} ${r} 0 0 1 ${right} ${f.top + r}` +
    `V${bottom - r}A${r} ${r} 0 0 1 ${right - r} ${bottom}` +
    `H${f.left + r}A${r} ${r} 0 0 1 ${f.left} ${bottom - r}` +
    `V${f.top + r}A${r} ${r} 0 0 1 ${f.left + r} ${f.top}Z`;
  const m = CORNER_MARK;
  const marks =
    `M${f.left + m} ${f.top}H${f.left}V${f.top + m}` +
    `M${right - m} ${f.top}H${right}V${f.top + m}` +
    `M${f.left + m} ${bottom}H${f.left}V${bottom - m}` +
    `M${right - m} ${bottom}H${right}V${bottom - m}`;
  const centreY = f.top + f.height / 2;
  return (
    <svg
      width={W}
      height={H}
      viewBox={`0 0 ${W} ${H}`}
      style={overlayStyle}
      aria-hidden="true"
      data-testid="guide-frame"
      data-frame={`${f.left} ${f.top} ${f.width} ${f.height}`}
    >
      <path d={dimming} fill="#000" fillOpacity={0.42} fillRule="evenodd" />
      <path
        d={marks}
        fill="none"
        stroke="#fff"
        strokeWidth={3.5}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <line
        x1={f.left + 20}
        y1={centreY}
        x2={right - 20}
        y2={centreY}
        stroke="#fff"
        strokeOpacity={0.5}
        strokeWidth={1}
      />
    </svg>
  );
});

/** A yellow square around the last focus tap; the screen fades it through `opacity`. */
export const FocusReticlePainter = memo(function FocusReticlePainter(props: {
  position: { x: number; y: number };
  opacity: number;
}) {
  const half = RETICLE_SIZE / 2;
  return (
    <svg
      style={{
        ...overlayStyle,
        width: '100%',
        height: '100%',
        opacity: props.opacity,
        transition: `opacity ${RETICLE_FADE_MS}ms ease`,
      }}
      aria-hidden="true"
      data-testid="focus-reticle"
    >
      <rect
        x={props.position.x - half}
        y={props.position.y - half}
        width={RETICLE_SIZE}
        height={RETICLE_SIZE}
        fill="none"
        stroke={RETICLE_COLOR}
        strokeWidth={2}
      />
    </svg>
  );
});

/** A translucent round button with a small caption under it. */
export function RoundAction(props: { icon: ReactNode; label: string; name?: string; onTap: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 56 }}>
      <ButtonBase
        aria-label={props.name ?? props.label}
        onClick={props.onTap}
        centerRipple
        sx={{
          width: 48,
          height: 48,
          borderRadius: '50%',
          bgcolor: 'rgba(255, 255, 255, 0.24)',
          color: '#fff',
          '&.Mui-focusVisible': { outline: '2px solid #fff', outlineOffset: 2 },
        }}
      >
        {props.icon}
      </ButtonBase>
      <Typography
        aria-hidden="true"
        sx={{ mt: '6px', fontSize: 11, lineHeight: '16px', color: 'rgba(255, 255, 255, 0.7)' }}
      >
        {props.label}
      </Typography>
    </Box>
  );
}

/** The outline's ease towards a new answer: most of the way in about this many milliseconds. */
const OUTLINE_EASE_MS = 70;
const OUTLINE_FADE_MS = 200;

/** Where the live outline comes from: the current smoothed answer and word of each new one. */
export interface OutlineSource {
  readonly outline: SmoothedOutline | null;
  subscribeOutline(listener: () => void): () => void;
}

/** Segments a curved side is drawn with. */
const SEGMENTS_PER_SIDE = 16;

function pointsText(points: readonly Point[]): string {
  return points.map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`).join(' ');
}

/**
 * The found page over the preview (`picture`, in body units): eased from answer to answer and faded out
 * when there is no page. It animates its own element, outside React, so the screen does not re-render
 * for every frame.
 */
export function LiveOutlinePainter(props: { source: OutlineSource; picture: Rect; color: string }) {
  const { source, picture, color } = props;
  const group = useRef<SVGGElement>(null);
  const polygon = useRef<SVGPolygonElement>(null);
  const { left, top, width, height } = picture;

  useEffect(() => {
    const g = group.current;
    const shape = polygon.current;
    if (!g || !shape) return;
    let shown: Point[] | null = null;
    let target: Point[] | null = null;
    // The target's curved sides: while the corners ease towards it, the bow is carried along with them.
    let targetSides: SideShapes | undefined;
    let visible = false;
    let frame = 0;
    let last = 0;
    // Answers seen, for tests and benchmarks that count them.
    let frames = Number(g.dataset.frames ?? 0);
    const draw = () => {
      if (!shown) return;
      const sides = target && carrySides(target, targetSides, shown);
      shape.setAttribute(
        'points',
        pointsText(sides ? outlinePolygon(shown, sides, SEGMENTS_PER_SIDE) : shown),
      );
    };
    const step = (time: number) => {
      frame = 0;
      if (!shown || !target) return;
      const k = 1 - Math.exp(-(last ? Math.min(time - last, 100) : 16) / OUTLINE_EASE_MS);
      last = time;
      let moving = false;
      shown = shown.map((p, i) => {
        const q = (target as Point[])[i];
        const next = { x: p.x + (q.x - p.x) * k, y: p.y + (q.y - p.y) * k };
        if (Math.hypot(q.x - next.x, q.y - next.y) < 0.25) return q;
        moving = true;
        return next;
      });
      draw();
      if (moving) frame = requestAnimationFrame(step);
      else last = 0;
    };
    const update = (answered: boolean) => {
      const outline = source.outline;
      if (answered) g.dataset.frames = String(++frames);
      if (!outline) {
        target = null;
        visible = false;
        g.style.opacity = '0';
        g.dataset.visible = 'false';
        return;
      }
      const toBody = (p: Point) => ({
        x: left + (p.x / outline.width) * width,
        y: top + (p.y / outline.height) * height,
      });
      target = outline.corners.map(toBody);
      targetSides = mapSides(outline.sides, toBody);
      g.dataset.target = pointsText(target);
      if (!visible || !shown) {
        // Appearing: in place at once, not sliding in from where an earlier page was.
        shown = target;
        draw();
        visible = true;
        g.style.opacity = '1';
        g.dataset.visible = 'true';
        return;
      }
      if (frame === 0) frame = requestAnimationFrame(step);
    };
    update(false);
    const unsubscribe = source.subscribeOutline(() => update(true));
    return () => {
      unsubscribe();
      cancelAnimationFrame(frame);
    };
  }, [source, left, top, width, height]);

  return (
    <svg style={{ ...overlayStyle, width: '100%', height: '100%' }} aria-hidden="true">
      <g
        ref={group}
        data-testid="live-outline"
        data-visible="false"
        style={{ opacity: 0, transition: `opacity ${OUTLINE_FADE_MS}ms ease` }}
      >
        <polygon
          ref={polygon}
          fill={alpha(color, 0.22)}
          stroke={color}
          strokeWidth={3}
          strokeLinejoin="round"
        />
      </g>
    </svg>
  );
}

const fill = keyframes`from { stroke-dashoffset: var(--ring-length); } to { stroke-dashoffset: 0; }`;

/**
 * A ring around the shutter that fills while the page holds still, so the user sees the photo coming;
 * `since` is when the still spell began, on the clock of `now`.
 */
export function SteadyRing(props: { size: number; color: string; since: number; now: number }) {
  const stroke = 4;
  const r = (props.size - stroke) / 2;
  const length = 2 * Math.PI * r;
  const elapsed = Math.max(0, Math.min(STEADY_MS, props.now - props.since));
  return (
    <svg
      width={props.size}
      height={props.size}
      aria-hidden="true"
      data-testid="steady-ring"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', transform: 'rotate(-90deg)' }}
    >
      <Box
        component="circle"
        cx={props.size / 2}
        cy={props.size / 2}
        r={r}
        fill="none"
        stroke={props.color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={length}
        style={{ ['--ring-length' as string]: `${length}px` }}
        sx={{ animation: `${fill} ${STEADY_MS}ms linear ${-elapsed}ms forwards` }}
      />
    </svg>
  );
}
