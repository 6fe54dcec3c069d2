/*
 * Draws the colour modes as one row of toggle buttons and reports a changed choice to the parent.
 * The parent holds the selection: a tap goes out through onChange, and the highlight moves once
 * the new value comes back in. The buttons follow the order of colorModes.
 */
import { ToggleButton, ToggleButtonGroup } from '@mui/material';
import { memo } from 'react';
import { type ColorMode, colorModeLabel, colorModes } from '../../../core/records.ts';
import { ColorModeIcon } from '../../widgets/color-mode-icon.tsx';

/**
 * Segmented single choice of the four modes; the selected one stays selected when tapped again. On a
 * phone-wide screen the icons give way so that all four labels fit.
 */
export const ColorModeSelector = memo(function ColorModeSelector(props: {
  value: ColorMode;
  /**
   * Should keep its identity between the parent's redraws, for instance through useCallback; a new
   * function each time defeats the memo.
   */
  onChange(mode: ColorMode): void;
}) {
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      value={props.value}
      aria-label="Farbmodus"
      onChange={(_, mode: ColorMode | null) => {
        // An exclusive group passes null when the selected button is tapped again. Dropping it
        // keeps one mode chosen, and the comparison limits onChange to real changes.
        if (mode !== null && mode !== props.value) props.onChange(mode);
      }}
      sx={(t) => ({
        '& .MuiToggleButtonGroup-grouped': {
          height: 48,
          gap: 1,
          border: `1px solid ${t.palette.m3.outline}`,
          color: t.palette.m3.onSurface,
          textTransform: 'none',
          fontWeight: 500,
          fontSize: '0.875rem',
          letterSpacing: '0.00625rem',
          paddingInline: t.spacing(1),
          whiteSpace: 'nowrap',
          minWidth: 0,
          [t.breakpoints.down('sm')]: {
            gap: 0,
            paddingInline: t.spacing(0.5),
            fontSize: '0.8125rem',
            letterSpacing: 0,
            '& .MuiSvgIcon-root': { display: 'none' },
          },
          '&.Mui-selected, &.Mui-selected:hover': {
            backgroundColor: t.palette.m3.secondaryContainer,
            color: t.palette.m3.onSecondaryContainer,
          },
        },
        '& .MuiToggleButtonGroup-firstButton': { borderRadius: '24px 0 0 24px' },
        '& .MuiToggleButtonGroup-lastButton': { borderRadius: '0 24px 24px 0' },
      })}
    >
      {colorModes.map((mode) => (
        <ToggleButton key={mode} value={mode}>
          <ColorModeIcon mode={mode} sx={{ fontSize: 18 }} />
          {colorModeLabel[mode]}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
});
