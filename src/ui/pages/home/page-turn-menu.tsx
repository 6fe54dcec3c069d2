/*
 * Shows a turn button for one card and, on a click, a menu offering a right and a left turn. The
 * callback arrives through a context and the card's index as a prop, so the button can sit deep in
 * a card without the layers between passing the callback on. Choosing an entry closes the menu and
 * reports the index with 1 for right or -1 for left; the turning itself is left to whoever
 * provides the context.
 */
import RotateLeft from '@mui/icons-material/RotateLeft';
import RotateRight from '@mui/icons-material/RotateRight';
import { IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Tooltip } from '@mui/material';
import { createContext, useContext, useId, useState } from 'react';

/** The list's turn callback, handed to every card without passing through the cards' moving parts. */
export const PageTurnContext = createContext<((index: number, quarters: 1 | -1) => void) | null>(null);

/** A card's "Drehen" button and its menu of both directions. */
export function TurnMenuButton({ index }: { index: number }) {
  const onTurn = useContext(PageTurnContext);
  // The clicked button is both the menu's anchor and its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  // Without a provided callback there is no button. The check follows the hooks because React
  // needs the same hooks to run on each render.
  if (onTurn === null) return null;
  const choose = (quarters: 1 | -1) => {
    setAnchor(null);
    // The index stays zero-based here: the card labelled "Seite 1" reports 0.
    onTurn(index, quarters);
  };
  return (
    <>
      <Tooltip title="Drehen">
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
