import Article from '@mui/icons-material/ArticleOutlined';
import Contrast from '@mui/icons-material/Contrast';
import Gradient from '@mui/icons-material/Gradient';
import Palette from '@mui/icons-material/PaletteOutlined';
import type { SvgIconProps } from '@mui/material';
import type { ColorMode } from '../../core/records.ts';

const icons = { color: Palette, grayscale: Gradient, blackWhite: Contrast, document: Article } as const;

/** Palette for colour, gradient for greyscale, a half-filled circle for black-and-white, a sheet for the document mode. */
export function ColorModeIcon({ mode, ...props }: { mode: ColorMode } & SvgIconProps) {
  const Icon = icons[mode];
  return <Icon {...props} />;
}
