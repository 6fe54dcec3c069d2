/*
 * Shows the app's version and author, optional ways to donate and the open-source notices. The
 * donation link, the wallet block with its QR code and the library list each appear only if
 * AboutInfo supplies their data. Copying the address reports back through the navigation's
 * notices, which are held back once the screen is no longer shown. The QR code is drawn as SVG
 * from the module matrix that the qrcode library computes.
 */
import ContentCopy from '@mui/icons-material/ContentCopy';
import OpenInNew from '@mui/icons-material/OpenInNew';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import QRCode from 'qrcode';
import { useMemo, useState } from 'react';
import type { AboutConfig } from '../../../core/about.ts';
import { type Navigation, useIsShown } from '../../navigation/navigation-host.tsx';

const QR_SIZE = 160;
/**
 * In the same units as QR_SIZE. The viewBox matches the width and height, so one unit is one CSS
 * pixel.
 */
const QR_MARGIN = 10;

/** Dark modules as one path of unit squares, on white with a quiet margin; square finders, no rounding. */
export function QrCode({ text, label }: { text: string; label: string }) {
  // Computed again only when the text changes, so redraws of the dialog reuse the finished path.
  // The size is returned with it because the scale below depends on the number of modules.
  const { size, path } = useMemo(() => {
    // Level L carries the least error correction and so needs the fewest modules for a text, which
    // makes each one larger in the fixed square.
    const modules = QRCode.create(text, { errorCorrectionLevel: 'L' }).modules;
    let d = '';
    for (let y = 0; y < modules.size; y++) {
      // Runs of dark modules in a row become one rectangle.
      for (let x = 0; x < modules.size; x++) {
        if (!modules.get(x, y)) continue;
        // Ends on the last dark module of the run, not one past it, hence the + 1 in the width
        // below.
        let end = x;
        while (end + 1 < modules.size && modules.get(end + 1, y)) end++;
        // Draws right, down one, back left, then closes. A run from x = 3 to end = 6 at y = 5
        // gives M3 5h4v1h-4z, a rectangle four units wide and one high.
        d += `M${x} ${y}h${end - x + 1}v1h${-(end - x + 1)}z`;
        // Continues after the run, since the loop's own x++ steps past its last module. Without
        // this, the remaining modules of the run would each add another, overlapping rectangle.
        x = end;
      }
    }
    return { size: modules.size, path: d };
  }, [text]);
  // Fits the modules between the two margins: 25 modules share 160 - 20 = 140 units, so each is
  // 5.6 wide. In the transform, translate stands before scale so that the margin itself is not
  // scaled.
  const scale = (QR_SIZE - 2 * QR_MARGIN) / size;
  return (
    <svg
      width={QR_SIZE}
      height={QR_SIZE}
      viewBox={`0 0 ${QR_SIZE} ${QR_SIZE}`}
      role="img"
      aria-label={label}
      shapeRendering="crispEdges"
    >
      <rect width={QR_SIZE} height={QR_SIZE} fill="#fff" />
      <path d={path} fill="#000" transform={`translate(${QR_MARGIN} ${QR_MARGIN}) scale(${scale})`} />
    </svg>
  );
}

/**
 * Adds the build's details to the configured values. An absent or empty library list hides the
 * notices button too. Library names must be distinct, as they serve as React keys.
 */
export interface AboutInfo extends AboutConfig {
  readonly version: string;
  readonly buildNumber: string;
  /** The open-source libraries inside the app, with their licences. */
  readonly libraries?: readonly { name: string; version: string; license: string }[];
}

/** The open-source notices, folded away until asked for. */
function LibraryNotices({ libraries }: { libraries: NonNullable<AboutInfo['libraries']> }) {
  // Kept here rather than in the dialog, so unfolding the list redraws only the notices; they
  // start folded again whenever the component is mounted anew.
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button sx={{ alignSelf: 'flex-start', mx: -1 }} aria-expanded={open} onClick={() => setOpen(!open)}>
        {open ? 'Open-Source-Lizenzen ausblenden' : 'Open-Source-Lizenzen'}
      </Button>
      {open ? (
        <Box component="ul" aria-label="Open-Source-Lizenzen" sx={{ m: 0, pl: 0, listStyle: 'none' }}>
          {libraries.map((library) => (
            <Typography key={library.name} component="li" variant="body2" sx={{ py: 0.25 }}>
              {`${library.name} ${library.version} – `}
              <Box component="span" sx={{ color: 'text.secondary' }}>
                {library.license}
              </Box>
            </Typography>
          ))}
        </Box>
      ) : null}
    </>
  );
}

/**
 * Returns only the title, content and actions; the surrounding dialog and its opening and closing
 * are the caller's part.
 */
export function AboutDialog({ info, nav, close }: { info: AboutInfo; nav: Navigation; close: () => void }) {
  const isShown = useIsShown();
  // Unset donation values show nothing: no link or address that leads nowhere.
  const hasDonation = info.donationUrl !== '';
  // Independent of the donation link: either one brings up the donation heading, and the divider
  // needs both.
  const hasWallet = info.walletAddress !== '';
  const copy = async () => {
    try {
      // Where the browser offers no clipboard object, as on pages without a secure context, this
      // access throws inside the try and ends in the same notice as a refused permission.
      await navigator.clipboard.writeText(info.walletAddress);
    } catch {
      // Asked after the wait, because the dialog may have been closed while the browser was
      // deciding. The return below keeps the success notice from following this one.
      if (isShown()) nav.showNotice('Adresse konnte nicht kopiert werden', { durationMs: 2000 });
      return;
    }
    if (isShown()) nav.showNotice('Adresse kopiert', { durationMs: 2000 });
  };
  return (
    <>
      <DialogTitle>Pagora</DialogTitle>
      <DialogContent
        dividers
        sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, borderBottom: 'none' }}
      >
        <Typography variant="body2" color="text.secondary">
          {`Version ${info.version} (${info.buildNumber})`}
        </Typography>
        <Typography variant="body2" sx={{ fontWeight: 600 }}>{`Autor: ${info.aboutAuthor}`}</Typography>
        <Typography variant="body2">
          Lokaler Dokumentenscanner – ohne Cloud. Foto aufnehmen, Ecken anpassen, Filter wählen und als PDF
          speichern.
        </Typography>
        {hasDonation || hasWallet ? (
          <>
            <Typography variant="subtitle2" component="h3" sx={{ mt: 1 }}>
              Unterstützen / Spenden
            </Typography>
            <Typography variant="body2" color="text.secondary">
              Pagora ist kostenlos. Eine kleine Spende hilft bei Weiterentwicklung und Wartung – danke!
            </Typography>
          </>
        ) : null}
        {hasDonation ? (
          <ListItemButton
            sx={{ borderRadius: 3, mx: -1 }}
            onClick={() => {
              try {
                // With noopener the new page gets no handle on this one, and window.open returns
                // null even when it succeeds, so the return value cannot tell whether the link
                // opened.
                window.open(info.donationUrl, '_blank', 'noopener,noreferrer');
              } catch {
                // nothing to show when the link cannot be opened
              }
            }}
          >
            <ListItemIcon sx={{ minWidth: 40 }}>
              <PaymentsOutlined color="primary" />
            </ListItemIcon>
            <ListItemText
              primary="PayPal"
              secondary={info.donationLabel}
              slotProps={{ secondary: { color: 'text.secondary' } }}
            />
            <OpenInNew sx={{ fontSize: 18, color: 'text.secondary' }} />
          </ListItemButton>
        ) : null}
        {hasDonation && hasWallet ? <Divider /> : null}
        {hasWallet ? (
          <>
            <Typography variant="subtitle2" component="h3">
              USDC / Polygon
            </Typography>
            <Box
              sx={(t) => ({
                alignSelf: 'center',
                lineHeight: 0,
                backgroundColor: '#fff',
                borderRadius: 3,
                border: `1px solid ${t.palette.m3.outlineVariant}`,
                overflow: 'hidden',
              })}
            >
              <QrCode text={info.walletAddress} label="qr code" />
            </Box>
            <Typography
              sx={{
                fontFamily: 'ui-monospace, "Roboto Mono", monospace',
                fontSize: 11,
                userSelect: 'text',
                overflowWrap: 'anywhere',
              }}
            >
              {info.walletAddress}
            </Typography>
            <Button
              sx={{ alignSelf: 'flex-end' }}
              startIcon={<ContentCopy sx={{ fontSize: '18px !important' }} />}
              onClick={() => void copy()}
            >
              Adresse kopieren
            </Button>
          </>
        ) : null}
        {info.libraries && info.libraries.length > 0 ? <LibraryNotices libraries={info.libraries} /> : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Schließen</Button>
      </DialogActions>
    </>
  );
}
