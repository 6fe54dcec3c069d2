import RotateLeft from '@mui/icons-material/RotateLeft';
import RotateRight from '@mui/icons-material/RotateRight';
import { IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Tooltip, Typography } from '@mui/material';
import { createContext, useContext, useId, useState } from 'react';
import { UNCHECKED_TEXT } from './home-screen.ts';

/** Ids of pages made without a found page, for the card's note; handed down as the turn callback is. */
export const UncheckedContext = createContext<ReadonlySet<string>>(new Set());

/** The card's note for a page that was added with the photo's frame because no page was found. */
export function UncheckedNote({ id }: { id: string }) {
  const unchecked = useContext(UncheckedContext);
  if (!unchecked.has(id)) return null;
  return (
    <Typography
      variant="caption"
      component="p"
      sx={(t) => ({ mt: 0.5, color: t.palette.m3.error, fontWeight: 500 })}
    >
      {UNCHECKED_TEXT}
    </Typography>
  );
}

/** The list's turn callback, handed to every card without passing through the cards' moving parts. */
export const PageTurnContext = createContext<((index: number, quarters: 1 | -1) => void) | null>(null);

/** A card's "Drehen" button and its menu of both directions. */
export function TurnMenuButton({ index }: { index: number }) {
  const onTurn = useContext(PageTurnContext);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  if (onTurn === null) return null;
  const choose = (quarters: 1 | -1) => {
    setAnchor(null);
    onTurn(index, quarters);
  };
  return (
    <>
      <Tooltip title={`Seite ${index + 1} drehen`}>
        <IconButton
          aria-label={`Seite ${index + 1} drehen`}
          aria-haspopup="menu"
          aria-controls={anchor ? menuId : undefined}
          aria-expanded={anchor ? true : undefined}
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{ position: 'relative', zIndex: 1, width: 48, height: 48 }}
        >
          <RotateRight />
        </IconButton>
      </Tooltip>
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose(1)} sx={{ minHeight: 48 }}>
          <ListItemIcon>
            <RotateRight />
          </ListItemIcon>
          <ListItemText>Nach rechts drehen</ListItemText>
        </MenuItem>
        <MenuItem onClick={() => choose(-1)} sx={{ minHeight: 48 }}>
          <ListItemIcon>
            <RotateLeft />
          </ListItemIcon>
          <ListItemText>Nach links drehen</ListItemText>
        </MenuItem>
      </Menu>
    </>
  );
}
