/*
 * Turns one seed colour into two complete MUI themes, light and dark. The seed is expanded into a
 * set of colour roles held as CSS hex strings, and those roles then fill both MUI's own palette
 * slots and the per-component overrides. The full set also travels on the theme as `palette.m3`,
 * so components can read roles that MUI has no slot for. Colours are fixed when a theme is built,
 * so a change of mode means switching to the other theme object.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { alpha, createTheme, type Theme } from '@mui/material/styles';

/**
 * An ARGB integer, as `Hct.fromInt` expects, with the top byte ff for full opacity. It steers the
 * generated hues and need not appear among the roles itself.
 */
const SEED = 0xff1565c0;
/**
 * A CSS string, unlike the seed, because it enters the roles as it stands without passing through
 * `hex`.
 */
const SECONDARY = '#00acc1';
// The secondary colour is the same in light and dark, so is the text on it: dark, 6:1 against it (white would be 2.8:1).
const ON_SECONDARY = '#001f24';
/** Light and dark cross-fade over this long when the system setting changes. */
const THEME_TRANSITION_MS = 200;

/** The Material 3 colour roles the screens use. */
export interface M3Roles {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  /**
   * Still generated from the seed, so it changes with the mode and does not follow `SECONDARY`.
   */
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceContainerLowest: string;
  /**
   * Default background of MUI papers; cards and dialogs override it with other surface roles.
   */
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
  scrim: string;
  /**
   * Passed to `alpha()` for the button shadow, so it has to stay a format MUI can parse, such as
   * #rrggbb.
   */
  shadow: string;
}

/**
 * Merges with MUI's own interfaces at type level only; the value gets there because `createTheme`
 * keeps extra palette keys.
 */
declare module '@mui/material/styles' {
  interface Palette {
    m3: M3Roles;
  }
  // Optional here but required in `Palette`: a theme created without it still type-checks, yet
  // reading `palette.m3.primary` under it throws.
  interface PaletteOptions {
    m3?: M3Roles;
  }
}

function hex(argb: number): string {
  // The mask drops the alpha byte: 0xff1565c0 becomes #1565c0. Padding keeps leading zeros:
  // 0xff00201c leaves 201c, and #201c would be read as a four-digit colour with alpha, so it
  // becomes #00201c.
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The scheme generated from the seed, with the secondary colour replaced. */
export function m3Roles(isDark: boolean): M3Roles {
  // The last argument is the contrast level; 0 is the standard one.
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), isDark, 0);
  const c = MaterialDynamicColors;
  // Each dynamic colour gets its value only against a scheme, so the same role gives different
  // strings for light and dark.
  const role = (color: { getArgb(s: typeof scheme): number }) => hex(color.getArgb(scheme));
  return {
    primary: role(c.primary),
    onPrimary: role(c.onPrimary),
    primaryContainer: role(c.primaryContainer),
    onPrimaryContainer: role(c.onPrimaryContainer),
    secondary: SECONDARY,
    onSecondary: ON_SECONDARY,
    secondaryContainer: role(c.secondaryContainer),
    onSecondaryContainer: role(c.onSecondaryContainer),
    tertiary: role(c.tertiary),
    onTertiary: role(c.onTertiary),
    tertiaryContainer: role(c.tertiaryContainer),
    onTertiaryContainer: role(c.onTertiaryContainer),
    error: role(c.error),
    onError: role(c.onError),
    errorContainer: role(c.errorContainer),
    onErrorContainer: role(c.onErrorContainer),
    surface: role(c.surface),
    onSurface: role(c.onSurface),
    surfaceVariant: role(c.surfaceVariant),
    onSurfaceVariant: role(c.onSurfaceVariant),
    surfaceContainerLowest: role(c.surfaceContainerLowest),
    surfaceContainerLow: role(c.surfaceContainerLow),
    surfaceContainer: role(c.surfaceContainer),
    surfaceContainerHigh: role(c.surfaceContainerHigh),
    surfaceContainerHighest: role(c.surfaceContainerHighest),
    outline: role(c.outline),
    outlineVariant: role(c.outlineVariant),
    inverseSurface: role(c.inverseSurface),
    inverseOnSurface: role(c.inverseOnSurface),
    inversePrimary: role(c.inversePrimary),
    scrim: role(c.scrim),
    shadow: role(c.shadow),
  };
}

/**
 * Yields "background-color 200ms ease, color 200ms ease, …". Naming the properties instead of
 * using `all` keeps size and position changes immediate.
 */
const colorTransition = ['background-color', 'color', 'border-color', 'fill', 'box-shadow']
  .map((p) => `${p} ${THEME_TRANSITION_MS}ms ease`)
  .join(', ');

function build(isDark: boolean): Theme {
  // Computed once per theme, so palette and overrides draw on the same set.
  const m3 = m3Roles(isDark);
  // The `backgroundImage: 'none'` entries below remove the lightening overlay MUI lays on raised
  // papers in dark mode, which would shift the role colours.
  return createTheme({
    palette: {
      mode: isDark ? 'dark' : 'light',
      m3,
      primary: { main: m3.primary, contrastText: m3.onPrimary },
      secondary: { main: m3.secondary, contrastText: m3.onSecondary },
      error: { main: m3.error, contrastText: m3.onError },
      background: { default: m3.surface, paper: m3.surfaceContainerLow },
      text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
      divider: m3.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: 'Roboto, "Noto Sans", system-ui, sans-serif',
      button: { textTransform: 'none', fontWeight: 500, letterSpacing: '0.00625rem' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { transition: colorTransition, WebkitTapHighlightColor: 'transparent' },
          // Surfaces and text follow the system's light/dark switch with a short cross-fade.
          '.MuiPaper-root, .MuiAppBar-root, .MuiTypography-root, .MuiSvgIcon-root, .MuiDivider-root': {
            transition: colorTransition,
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
        styleOverrides: {
          root: { backgroundColor: m3.surface, color: m3.onSurface, backgroundImage: 'none' },
        },
      },
      MuiFab: {
        defaultProps: { color: 'primary' },
        styleOverrides: {
          root: {
            borderRadius: 16,
            textTransform: 'none',
            // The ripple alone is too faint to show keyboard focus on a wide button.
            '&.Mui-focusVisible': { outline: `3px solid ${m3.onSurface}`, outlineOffset: 2 },
            boxShadow: `0 1px 3px 1px ${alpha(m3.shadow, 0.15)}, 0 1px 2px ${alpha(m3.shadow, 0.3)}`,
          },
          primary: {
            backgroundColor: m3.primary,
            color: m3.onPrimary,
            '&:hover': { backgroundColor: m3.primary },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            borderRadius: 16,
            border: `1px solid ${m3.outlineVariant}`,
            backgroundColor: m3.surface,
            backgroundImage: 'none',
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: 24, paddingInline: 24, minHeight: 48 },
          contained: { borderRadius: 12 },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { borderRadius: 28, backgroundColor: m3.surfaceContainerHigh, backgroundImage: 'none' },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: m3.inverseSurface, color: m3.inverseOnSurface, borderRadius: 4 },
        },
      },
      MuiTypography: {
        // Typography's own colour prop only knows "textSecondary"; the sx-style path is the one screens use.
        variants: [{ props: { color: 'text.secondary' }, style: { color: m3.onSurfaceVariant } }],
      },
      MuiTooltip: {
        styleOverrides: { tooltip: { backgroundColor: m3.inverseSurface, color: m3.inverseOnSurface } },
      },
    },
  });
}

/** The app's two themes; each access builds a fresh definition. */
export const PagoraTheme = {
  // Keep the result instead of reading this on every render: a new object identity makes all
  // consumers of the theme update.
  get light(): Theme {
    return build(false);
  },
  get dark(): Theme {
    return build(true);
  },
};
