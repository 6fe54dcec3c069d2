// The save dialog's box for a searchable PDF, laid out like the Downloads box above it.
import { Box, Checkbox, FormControlLabel, Typography } from '@mui/material';
import { TEXT_OPTION_HINT, TEXT_OPTION_LABEL } from './text-recognition.ts';

export function TextOption(props: { checked: boolean; onChange: (checked: boolean) => void }) {
  return (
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
  );
}
