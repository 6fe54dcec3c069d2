// The corner editor inside a scrolling list, as a screen would hold it: the corners live in this
// page's state and are shown below the picture.
import { Box, CssBaseline, ThemeProvider, Typography, useMediaQuery } from '@mui/material';
import { StrictMode, useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Point } from '../../src/core/records.ts';
import { PagoraTheme } from '../../src/ui/theme.ts';
import { CornerEditor } from '../../src/ui/widgets/corner-editor/corner-editor.tsx';
import { PagoraAppBar } from '../../src/ui/widgets/pagora-app-bar.tsx';

// `?scale=2.52&format=jpeg` gives a 12 MP camera-sized JPEG of the same scene, for speed measurements.
const params = new URLSearchParams(location.search);
/**
 * Scales the output pixels only. At 2.52 the canvas is 3024 × 4032, about 12.2 million pixels,
 * while the scene keeps its 1200 × 1600 units.
 */
const SCALE = Number(params.get('scale') ?? 1);
const FORMAT = params.get('format') === 'jpeg' ? 'image/jpeg' : 'image/png';
const PHOTO_WIDTH = 1200;
const PHOTO_HEIGHT = 1600;
/** Tiles of the desk behind the sheet: flat colours, so a pixel's colour is known around it. */
const TILE = 100;
/**
 * Clockwise from the top left. The order matters: the text lines run between edge 0–3 and edge
 * 1–2, and the editor gets its starting corners from the same list.
 */
const PAPER: Point[] = [
  { x: 250, y: 230 },
  { x: 990, y: 300 },
  { x: 950, y: 1390 },
  { x: 190, y: 1320 },
];

/**
 * Tiles sharing an edge differ in parity, so one is warm and the other not. Shade runs from 0 to
 * 36 in steps of 9, which keeps red at 150 or more on warm tiles and at 132 or less on the others.
 * Column 1, row 1 has shade 20 % 5 = 0 and gives 150, 104, 62, the colour the loupe test expects.
 */
function tileColor(col: number, row: number): string {
  const warm = (col + row) % 2 === 0;
  const shade = ((col * 7 + row * 13) % 5) * 9;
  return warm ? `rgb(${150 + shade}, ${104 + shade}, ${62})` : `rgb(${96 + shade}, ${70 + shade}, ${48})`;
}

/** A desk of flat tiles with a sheet of printed paper on it, as PNG bytes. */
async function photo(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(Math.round(PHOTO_WIDTH * SCALE), Math.round(PHOTO_HEIGHT * SCALE));
  const ctx = canvas.getContext('2d')!;
  // From here on everything is drawn in scene units, whatever the output size.
  ctx.scale(SCALE, SCALE);
  for (let row = 0; row < PHOTO_HEIGHT / TILE; row++) {
    for (let col = 0; col < PHOTO_WIDTH / TILE; col++) {
      ctx.fillStyle = tileColor(col, row);
      ctx.fillRect(col * TILE, row * TILE, TILE, TILE);
    }
  }
  ctx.fillStyle = '#f4f1ea';
  ctx.beginPath();
  // On an empty path the first lineTo acts as a moveTo, so no separate start is needed.
  for (const p of PAPER) ctx.lineTo(p.x, p.y);
  ctx.closePath();
  ctx.fill();
  // Lines of "text" following the sheet's tilt.
  ctx.fillStyle = '#5d5a55';
  const lerp = (a: Point, b: Point, t: number) => ({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t });
  // t goes from 0.1 to 0.877, so all 22 lines stay between the sheet's top and bottom edges.
  for (let line = 0; line < 22; line++) {
    const t = 0.1 + line * 0.037;
    const left = lerp(PAPER[0], PAPER[3], t);
    const right = lerp(PAPER[1], PAPER[2], t);
    // Every sixth line (5, 11 and 17) stops at 55 % of the sheet's width, like the end of a
    // paragraph.
    const end = line % 6 === 5 ? 0.55 : 0.88;
    const a = lerp(left, right, 0.1);
    const b = lerp(left, right, end);
    ctx.beginPath();
    ctx.moveTo(a.x, a.y);
    ctx.lineTo(b.x, b.y);
    ctx.lineTo(b.x, b.y + (line === 0 ? 22 : 12));
    ctx.lineTo(a.x, a.y + (line === 0 ? 22 : 12));
    ctx.closePath();
    ctx.fill();
  }
  // The quality applies to JPEG; PNG output ignores it.
  const blob = await canvas.convertToBlob({ type: FORMAT, quality: 0.95 });
  return new Uint8Array(await blob.arrayBuffer());
}

const percent = (v: number) => `${(v * 100).toFixed(1)}`;

function Demo() {
  // With noSsr the first render already uses the real colour scheme instead of starting out light.
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(() => (dark ? PagoraTheme.dark : PagoraTheme.light), [dark]);
  // Null until the picture is encoded; the editor is mounted only after that.
  const [image, setImage] = useState<Uint8Array | null>(null);
  // The editor works with fractions of the picture, so 250 of 1200 becomes about 0.208. This keeps
  // the corners independent of SCALE.
  const [corners, setCorners] = useState<Point[]>(() =>
    PAPER.map((p) => ({ x: p.x / PHOTO_WIDTH, y: p.y / PHOTO_HEIGHT })),
  );
  // While true, the list's overflow is hidden, so it cannot scroll under a corner drag.
  const [dragging, setDragging] = useState(false);
  // Shown on the page as starts/ends/changes; the tests split that text in this order.
  const [counts, setCounts] = useState({ starts: 0, ends: 0, changes: 0 });

  // StrictMode runs this effect twice in development, so the same scene may be drawn, marked and
  // set a second time.
  useEffect(() => {
    photo().then((bytes) => {
      // Speed measurements count the editor's own work from here.
      performance.mark('photo-ready');
      setImage(bytes);
    });
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <PagoraAppBar title="Zuschneiden" />
        <Box
          data-testid="list"
          sx={{ flex: 1, overflowY: dragging ? 'hidden' : 'auto', overscrollBehavior: 'contain' }}
        >
          <Typography variant="body2" sx={{ color: 'text.secondary', px: 2, pt: 1 }}>
            Ecken greifen und ziehen (große Trefferzone). Das Bild bleibt fix – die Lupe erscheint gegenüber.
          </Typography>
          <Box sx={{ m: '12px' }}>
            {image && (
              <CornerEditor
                image={image}
                normalizedCorners={corners}
                aspectRatio={PHOTO_WIDTH / PHOTO_HEIGHT}
                onChanged={(next) => {
                  // The editor gets its corners back through its prop, so a drag shows only what
                  // is stored here.
                  setCorners(next);
                  // Updating from the previous value keeps every count when several callbacks
                  // arrive before the next render.
                  setCounts((c) => ({ ...c, changes: c.changes + 1 }));
                }}
                onDragStart={() => {
                  setDragging(true);
                  setCounts((c) => ({ ...c, starts: c.starts + 1 }));
                }}
                onDragEnd={() => {
                  // Must follow every start, also after a cancelled touch, or the list would stay
                  // locked.
                  setDragging(false);
                  setCounts((c) => ({ ...c, ends: c.ends + 1 }));
                }}
              />
            )}
          </Box>
          <Typography variant="body2" sx={{ px: 2 }}>
            Ecken (%):{' '}
            <output aria-label="Ecken" data-corners={JSON.stringify(corners)}>
              {corners.map((p) => `${percent(p.x)}/${percent(p.y)}`).join('  ')}
            </output>
          </Typography>
          <Typography variant="body2" sx={{ px: 2 }}>
            Ziehen: <output aria-label="Ziehen">{dragging ? 'ja' : 'nein'}</output> · Zähler:{' '}
            <output aria-label="Zähler">{`${counts.starts}/${counts.ends}/${counts.changes}`}</output>
          </Typography>
          {/* Room below, so the list scrolls even on a tall screen. */}
          <Box sx={{ height: 480 }} />
        </Box>
      </Box>
    </ThemeProvider>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Demo />
  </StrictMode>,
);
