import { createTheme, type Theme } from '@mui/material/styles';
import { Hct, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';
import { AppAccent, AppThemeColors, argbToCss } from '../utils/app_theme';

const SEED = AppAccent.seed;

/** One stack for every text, buttons and fields included; Latin comes from the CJK family too. */
export const APP_FONT_FAMILY = '"Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", system-ui, sans-serif';

function palette(s: DynamicScheme, page: number, paper: number) {
  const c = argbToCss;
  return {
    primary: { main: c(s.primary), contrastText: c(s.onPrimary) },
    secondary: { main: c(s.secondary), contrastText: c(s.onSecondary) },
    error: { main: c(s.error), contrastText: c(s.onError) },
    background: { default: c(page), paper: c(paper) },
    text: { primary: c(s.onSurface), secondary: c(s.onSurfaceVariant) },
    divider: c(s.outlineVariant),
  };
}

/** Variables the app's own components read beside the six neutral colours. */
function extraVars(s: DynamicScheme, frost: string): Record<string, string> {
  return { '--app-on-inverse-surface': argbToCss(s.inverseOnSurface), '--app-frost': frost };
}

/** The light and dark Material 3 themes from the seed colour, as one CSS-variables theme. */
export function buildAppTheme(): { theme: Theme; globalCss: Record<string, Record<string, string>> } {
  const light = new SchemeTonalSpot(Hct.fromInt(SEED), false, 0);
  const dark = new SchemeTonalSpot(Hct.fromInt(SEED), true, 0);
  const theme = createTheme({
    cssVariables: { colorSchemeSelector: 'class' },
    colorSchemes: {
      light: { palette: palette(light, 0xfff8f8f8, light.surfaceContainerHigh) },
      dark: { palette: palette(dark, 0xff121212, dark.surfaceContainerHigh) },
    },
    typography: {
      fontFamily: APP_FONT_FAMILY,
      button: { textTransform: 'none' },
    },
    shape: { borderRadius: 12 },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: ({ theme: t }) => ({
            backgroundColor: '#F8F8F8',
            color: '#121212',
            backgroundImage: 'none',
            boxShadow: 'none',
            ...t.applyStyles('dark', { backgroundColor: '#121212', color: '#FFFFFF' }),
          }),
        },
      },
    },
  });
  const globalCss = {
    // Plain buttons and fields do not take the page's font (the baseline's, from the theme) by default.
    'button, input, textarea, select': { fontFamily: 'inherit' },
    ':root.light': { ...AppThemeColors.declarations(AppThemeColors.light), ...extraVars(light, 'rgba(255, 255, 255, 0.72)') },
    ':root.dark': { ...AppThemeColors.declarations(AppThemeColors.dark), ...extraVars(dark, 'rgba(36, 36, 38, 0.62)') },
  };
  return { theme, globalCss };
}
