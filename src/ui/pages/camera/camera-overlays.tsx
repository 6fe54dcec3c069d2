import { Box, ButtonBase, Typography } from '@mui/material';
import { memo, type ReactNode } from 'react';
import { guideFrame } from './camera-geometry.ts';

const FRAME_RADIUS = 8;
const CORNER_MARK = 32;
const RETICLE_SIZE = 72;
export const RETICLE_COLOR = '#FFEB3B';
export const RETICLE_FADE_MS = 250;

const overlayStyle = { position: 'absolute', inset: 0, pointerEvents: 'none', display: 'block' } as const;

/** Darkens everything but an A-format frame and marks the frame's corners; ignores touches. */
export const PortraitGuideFramePainter = memo(function PortraitGuideFramePainter(props: {
  width: number;
  height: number;
}) {
  const { width: W, height: H } = props;
  if (!(W > 0 && H > 0)) return null;
  const f = guideFrame(W, H);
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
export function RoundAction(props: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 56 }}>
      <ButtonBase
        aria-label={props.label}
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
