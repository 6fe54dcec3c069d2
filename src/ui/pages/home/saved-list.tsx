/*
 * Draws saved PDFs as a list of cards, each with a main button and an options menu. The list hands
 * its callbacks unchanged to the rows, and a row calls them with its own file. The only state is
 * each row's menu anchor; the files themselves belong to the parent, so a rename or deletion shows
 * up once the parent passes a new array.
 */
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import DriveFileRenameOutline from '@mui/icons-material/DriveFileRenameOutline';
import MoreVert from '@mui/icons-material/MoreVert';
import OpenInNew from '@mui/icons-material/OpenInNew';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import {
  Card,
  IconButton,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Stack,
  Tooltip,
} from '@mui/material';
import { type ReactNode, useState } from 'react';
import type { SavedScan } from '../../../core/pdf/saved-scans.ts';
import { savedFileSubtitle } from '../../../core/session/texts.ts';

export interface SavedListProps {
  /**
   * Shown in the order given; the list does not sort, so the caller must supply the order wanted.
   */
  files: readonly SavedScan[];
  onShare(file: SavedScan): void;
  onDelete(file: SavedScan): void;
  /**
   * Optional, like renaming: when the callback is left out, its menu entry is left out too.
   */
  onOpen?(file: SavedScan): void;
  onRename?(file: SavedScan): void;
}

/** The saved PDFs, newest first: a tap shares, the menu opens, renames, shares or deletes. */
export function SavedList({ files, ...actions }: SavedListProps) {
  // The path is the row's key, so it must be unique within the list. It also keeps an open menu
  // with its file when the order changes.
  return (
    <Stack component="ul" spacing={1} sx={{ listStyle: 'none', m: 0, p: 0 }} aria-label="Gespeicherte PDFs">
      {files.map((file) => (
        <SavedRow key={file.path} file={file} {...actions} />
      ))}
    </Stack>
  );
}

function SavedRow(props: { file: SavedScan } & Omit<SavedListProps, 'files'>) {
  const { file, onShare, onDelete, onOpen, onRename } = props;
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Builds one menu entry, so that all of them close the menu and pass the row's file in the same
  // way.
  const item = (label: string, icon: ReactNode, run: (file: SavedScan) => void) => (
    <MenuItem
      sx={{ minHeight: 48 }}
      onClick={() => {
        // Closing comes before the action, so the menu is not left open over whatever the action
        // shows, or while a deletion takes the row away.
        setMenuAnchor(null);
        run(file);
      }}
    >
      <ListItemIcon>{icon}</ListItemIcon>
      {label}
    </MenuItem>
  );
  // The options button is given as the secondary action, beside the main button and not inside it,
  // so tapping it does not also share the file. The main button's right padding of 7 steps, 56px
  // at the default 8px spacing, keeps a long name clear of the 48px options button.
  return (
    <Card component="li">
      <ListItem
        component="div"
        disablePadding
        secondaryAction={
          <Tooltip title="Optionen">
            <IconButton
              edge="end"
              aria-label="Optionen"
              aria-haspopup="menu"
              sx={{ width: 48, height: 48 }}
              onClick={(event) => setMenuAnchor(event.currentTarget)}
            >
              <MoreVert />
            </IconButton>
          </Tooltip>
        }
      >
        <ListItemButton onClick={() => onShare(file)} sx={{ py: 1.25, pr: 7 }}>
          <ListItemIcon sx={{ minWidth: 48 }}>
            <PictureAsPdfOutlined sx={{ fontSize: 32, color: 'primary.main' }} />
          </ListItemIcon>
          <ListItemText
            primary={file.name}
            secondary={savedFileSubtitle(file.modifiedMs, file.size)}
            slotProps={{
              primary: { noWrap: true, title: file.name },
              secondary: { color: 'text.secondary' },
            }}
          />
        </ListItemButton>
      </ListItem>
      <Menu
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => setMenuAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        {onOpen ? item('Öffnen', <OpenInNew fontSize="small" />, onOpen) : null}
        {onRename ? item('Umbenennen', <DriveFileRenameOutline fontSize="small" />, onRename) : null}
        {item('Teilen', <ShareOutlined fontSize="small" />, onShare)}
        {item('Löschen', <DeleteOutline fontSize="small" />, onDelete)}
      </Menu>
    </Card>
  );
}
