// The home screen's modal dialogs; each answers through `close`, and no answer means no.
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import {
  Box,
  Button,
  Checkbox,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { storedNameNote } from '../../../core/session/texts.ts';
import type { SaveChoice } from './home-screen.ts';
import { TextOption } from './text-option.tsx';

/**
 * Serves each yes-or-no question the home screen asks, since title, text and confirm label all
 * come from the caller. "Abbrechen" answers false, but `yes` may also arrive undefined, so a
 * caller must act on true alone and not on "anything but false".
 */
export function ConfirmDialog(props: {
  title: string;
  text: string;
  confirm: string;
  close: (yes?: boolean) => void;
}) {
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ overflowWrap: 'anywhere' }}>{props.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(false)}>Abbrechen</Button>
        <Button variant="contained" onClick={() => props.close(true)}>
          {props.confirm}
        </Button>
      </DialogActions>
    </>
  );
}

/** The file name box of the save and rename dialogs; the done key only closes the keyboard. */
function FileNameField(props: { value: string; onChange(name: string): void; autoFocus?: boolean }) {
  // The helper text is worked out again from the current value on each render, so it follows every
  // keystroke. Selecting the whole text on focus lets the first typed character replace the
  // proposed name. The `.pdf` is only an adornment and is not part of `value`.
  return (
    <TextField
      autoFocus={props.autoFocus}
      fullWidth
      label="Dateiname"
      value={props.value}
      helperText={storedNameNote(props.value)}
      onChange={(event) => props.onChange(event.target.value)}
      onFocus={(event) => event.target.select()}
      onKeyDown={(event) => {
        // Nothing here calls `close`, so Enter cannot confirm the dialog by accident; dropping the
        // focus is what makes a phone put its keyboard away.
        if (event.key === 'Enter') {
          event.preventDefault();
          (event.target as HTMLElement).blur();
        }
      }}
      sx={{ mt: 2 }}
      slotProps={{
        htmlInput: { enterKeyHint: 'done', autoCapitalize: 'off', spellCheck: false },
        input: { endAdornment: <InputAdornment position="end">.pdf</InputAdornment> },
      }}
    />
  );
}

/** A saved PDF's new name; the rename's only question, so the name box takes the focus. */
export function RenameDialog(props: { initialName: string; close: (name?: string) => void }) {
  // The prop only seeds the state; a later change of `initialName` would not reach the box.
  // "Umbenennen" hands the text back as typed, so an emptied box answers '' while cancelling
  // answers undefined, and the caller has to keep the two apart.
  const [name, setName] = useState(props.initialName);
  return (
    <>
      <DialogTitle>PDF umbenennen</DialogTitle>
      <DialogContent>
        <FileNameField value={name} onChange={setName} autoFocus />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>Abbrechen</Button>
        <Button variant="contained" onClick={() => props.close(name)}>
          Umbenennen
        </Button>
      </DialogActions>
    </>
  );
}

/** File name and the Downloads box. */
export function SaveDialog(props: {
  /**
   * Shown as it is above the name box; the dialog works nothing out from it.
   */
  line: string;
  initialName: string;
  initialToDownloads: boolean;
  /** The text box's state; without it the box is not shown. */
  initialRecognizeText?: boolean;
  /**
   * Called without a choice on "Abbrechen", which is how the caller tells a cancelled save from
   * one with unticked boxes.
   */
  close: (choice?: SaveChoice) => void;
}) {
  const [name, setName] = useState(props.initialName);
  const [toDownloads, setToDownloads] = useState(props.initialToDownloads);
  // Three values matter here: undefined hides the option, false shows it unticked, true shows it
  // ticked. That is why the checks below compare with undefined; a plain truth test would make the
  // option vanish as soon as the user unticks it. The answer follows the same rule and carries the
  // `recognizeText` key only when the option was shown.
  const [recognizeText, setRecognizeText] = useState(props.initialRecognizeText);
  return (
    <>
      <DialogTitle>Als PDF speichern</DialogTitle>
      <DialogContent>
        <DialogContentText>{props.line}</DialogContentText>
        {/* Not focused on open: the phone's keyboard would cover the options below. */}
        <FileNameField value={name} onChange={setName} />
        <FormControlLabel
          sx={{ mt: 1, ml: -1, alignItems: 'flex-start' }}
          control={
            <Checkbox checked={toDownloads} onChange={(event) => setToDownloads(event.target.checked)} />
          }
          label={
            <Box sx={{ pt: 1 }}>
              <Typography variant="body1">In Downloads speichern</Typography>
              <Typography variant="body2" color="text.secondary">
                Download-Ordner des Browsers
              </Typography>
            </Box>
          }
        />
        {recognizeText === undefined ? null : (
          <TextOption checked={recognizeText} onChange={setRecognizeText} />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>Abbrechen</Button>
        <Button
          variant="contained"
          onClick={() =>
            props.close(
              recognizeText === undefined ? { name, toDownloads } : { name, toDownloads, recognizeText },
            )
          }
        >
          Speichern
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Opened after the file is written, so neither answer can undo the save; 'share' only asks for one
 * more step. The text keeps its line breaks, and a long file name may break at any character
 * instead of running out of the dialog.
 */
export function SavedDialog(props: { text: string; close: (answer?: 'share' | 'done') => void }) {
  return (
    <>
      <DialogTitle>PDF gespeichert</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
          {props.text}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close('done')}>Fertig</Button>
        <Button variant="contained" startIcon={<ShareOutlined />} onClick={() => props.close('share')}>
          Teilen
        </Button>
      </DialogActions>
    </>
  );
}
