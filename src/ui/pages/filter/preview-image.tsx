/*
 * Cross-fades from the previous preview picture to the newest one by stacking layers. A changed
 * `preview` prop becomes an object URL and is decoded off screen; only then does it join `layers`,
 * and a timer later trims the stack to its top layer. The set in `urls` holds the object URLs
 * created and not yet revoked, so unmounting can release whatever the other two paths have not.
 */
import { Box, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { memo, useEffect, useRef, useState } from 'react';

export const CROSS_FADE_MS = 180;

const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

interface Layer {
  /**
   * React key of the layer. 0 belongs to the placeholder, which shows without a fade; pictures
   * count from 1.
   */
  readonly id: number;
  /** null: the placeholder. */
  readonly url: string | null;
  readonly alt: string;
}

/** One rendered preview and the words that describe it. */
export interface Preview {
  readonly bytes: Uint8Array;
  readonly alt: string;
}

/**
 * The newest preview, fading in over the one before. A new picture takes the stage only once it is
 * decoded, so the old one stays until then and no blank frame shows.
 */
export const PreviewImage = memo(function PreviewImage(props: { preview: Preview | null }) {
  const [layers, setLayers] = useState<readonly Layer[]>([{ id: 0, url: null, alt: '' }]);
  const nextId = useRef(1);
  const urls = useRef(new Set<string>());

  useEffect(() => {
    const owned = urls.current;
    return () => {
      for (const url of owned) URL.revokeObjectURL(url);
      owned.clear();
    };
  }, []);

  const preview = props.preview;
  useEffect(() => {
    if (preview === null) return;
    const url = URL.createObjectURL(
      new Blob([preview.bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
    );
    urls.current.add(url);
    // Belongs to this run of the effect. The cleanup clears it when a newer preview arrives or the
    // component goes, so a picture decoded late is released instead of covering a newer one.
    let current = true;
    const image = new Image();
    image.src = url;
    image
      .decode()
      .catch(() => undefined)
      .then(() => {
        if (!current) {
          URL.revokeObjectURL(url);
          urls.current.delete(url);
          return;
        }
        // Only the top layer stays beneath the new one, so no more than two are stacked: [A, B]
        // and then C gives [B, C].
        setLayers((before) => [...before.slice(-1), { id: nextId.current++, url, alt: preview.alt }]);
      });
    return () => {
      current = false;
    };
  }, [preview]);

  // Once the newest has faded in, the ones below it go.
  useEffect(() => {
    if (layers.length < 2) return;
    // The extra 20 ms let the fade end before the layer below it goes. A picture arriving sooner
    // clears this timer and starts the wait again.
    const timer = setTimeout(() => {
      setLayers((now) => {
        for (const layer of now.slice(0, -1)) {
          if (layer.url === null) continue;
          URL.revokeObjectURL(layer.url);
          urls.current.delete(layer.url);
        }
        return now.slice(-1);
      });
    }, CROSS_FADE_MS + 20);
    return () => clearTimeout(timer);
  }, [layers]);

  return (
    <Box
      sx={(t) => ({
        position: 'relative',
        borderRadius: '12px',
        overflow: 'hidden',
        backgroundColor: t.palette.m3.surfaceContainerHighest,
        boxShadow: `0 1px 2px ${t.palette.mode === 'dark' ? 'rgba(0,0,0,0.5)' : 'rgba(0,0,0,0.12)'}`,
      })}
    >
      {layers.map((layer, index) => {
        const newest = index === layers.length - 1;
        // The newest layer stays in the normal flow and so sets the height of the box; the older
        // one is taken out of it and stretched over the same area.
        const position = newest
          ? { position: 'relative' as const, zIndex: 1 }
          : { position: 'absolute' as const, inset: 0, zIndex: 0 };
        const animation = newest && layer.id !== 0 ? `${fadeIn} ${CROSS_FADE_MS}ms ease-out` : 'none';
        return layer.url === null ? (
          <Box
            key={layer.id}
            sx={(t) => ({
              ...position,
              height: 280,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              backgroundColor: t.palette.m3.surfaceContainerHighest,
              animation,
            })}
          >
            <Typography variant="body2" sx={(t) => ({ color: t.palette.m3.onSurfaceVariant })}>
              Vorschau wird berechnet…
            </Typography>
          </Box>
        ) : (
          <Box
            key={layer.id}
            component="img"
            src={layer.url}
            alt={layer.alt}
            data-newest={newest ? 'true' : undefined}
            sx={{
              ...position,
              display: 'block',
              width: '100%',
              height: newest ? 'auto' : '100%',
              objectFit: 'contain',
              objectPosition: 'top',
              backgroundColor: '#fff',
              animation,
            }}
          />
        );
      })}
    </Box>
  );
});
