// The save dialog's box for a searchable PDF, laid out like the Downloads box above it, with the language
// to read the text in below it while the box is ticked.
import { Box, Checkbox, FormControlLabel, MenuItem, TextField, Typography } from '@mui/material';
import { TEXT_LANGUAGE_NAMES, TEXT_LANGUAGES, type TextLanguage } from '../../../core/text/page-text.ts';
import { TEXT_LANGUAGE_LABEL, TEXT_OPTION_HINT, TEXT_OPTION_LABEL } from './text-recognition.ts';

export function TextOption(props: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  language: TextLanguage;
  onLanguage: (language: TextLanguage) => void;
}) {
  return (
    <>
      <FormControlLabel
        sx={{ mt: 1, ml: -1, alignItems: 'flex-start' }}
        control={
          <Checkbox checked={props.checked} onChange={(event) => props.onChange(event.target.checked)} />
        }
        label={
          <Box sx={{ pt: 1 }}>
            <Typography variant="body1">{TEXT_OPTION_LABEL}</Typography>
            <Typography variant="body2" color="text.secondary">
              {TEXT_OPTION_HINT}
            </Typography>
          </Box>
        }
      />
      {props.checked ? (
        <TextField
          select
          size="small"
          label={TEXT_LANGUAGE_LABEL}
          value={props.language}
          onChange={(event) => props.onLanguage(event.target.value as TextLanguage)}
          sx={{ mt: 1.5, ml: 5, width: 'calc(100% - 40px)' }}
        >
          {TEXT_LANGUAGES.map((lang) => (
            <MenuItem key={lang} value={lang}>
              {TEXT_LANGUAGE_NAMES[lang]}
            </MenuItem>
          ))}
        </TextField>
      ) : null}
    </>
  );
}
