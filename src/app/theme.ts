import { grey, red } from '@mui/material/colors';
import { createTheme, type Theme } from '@mui/material/styles';
import { accentColor, argbToCss } from './utils/colors.ts';

/** The family name the app's text asks for; Poppins (OFL) is registered under it (app.css). */
export const fontFamilyName = 'assets/fonts/GoogleSansRegular.ttf';

/** The accent of the status pages and dialogs, as CSS. */
export const accentCss = argbToCss(accentColor);

/** The size of normal text in pixels; titles of the status pages and dialogs are one and a half times it. */
export const normalTextPx = 14;

/**
 * The keyboard's focus ring: 2 px of white edged with 2 px of near-black, so
 * it shows on the app bar in any catalogue colour and on the light or dark
 * page alike. Only for keyboard focus; text fields show their caret instead, and
 * panels that take focus only to hold it (an open dialog, the drawer) show none. The page-wide rule is
 * in app.css; MUI's controls get it here.
 */
export const focusRing = { outline: '2px solid #ffffff', outlineOffset: 0, boxShadow: '0 0 0 4px #212121' };

/** The app's theme: red primary swatch, the accent, white or black cards by dark mode. */
export function buildTheme(dark: boolean): Theme {
  return createTheme({
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: { main: red[500], light: red[300], dark: red[700], contrastText: '#fff' },
      secondary: { main: accentCss, contrastText: '#fff' },
      background: {
        paper: dark ? '#000000' : '#ffffff',
        default: dark ? grey[900] : grey[50],
      },
      action: { disabled: grey[500] },
    },
    typography: {
      fontFamily: `'${fontFamilyName}', system-ui, sans-serif`,
      fontSize: normalTextPx,
      body1: { fontSize: `${normalTextPx}px` },
      // button labels are shown as written
      button: { textTransform: 'none' },
    },
    components: {
      // MUI's controls drop the browser's ring for a faint halo; they get the ring back. A full-width row would
      // have it cut off by its scrolling list, so there it is drawn inside the row.
      MuiButtonBase: {
        styleOverrides: {
          root: {
            '&.Mui-focusVisible': focusRing,
            // text and filled buttons set their own focus shadow
            '&.Mui-focusVisible.MuiButton-root': focusRing,
            '&.Mui-focusVisible.MuiListItemButton-root': {
              ...focusRing,
              outlineOffset: -4,
              boxShadow: 'inset 0 0 0 4px #212121',
            },
          },
        },
      },
      // icon buttons are hit over at least 48 x 48, whatever their icon's size
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      // cards stay exactly white or black: no lighter overlay for raised surfaces in the dark
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
    },
  });
}
