import poppinsRegular from '@fontsource/poppins/files/poppins-latin-400-normal.woff2?url';
import poppinsBold from '@fontsource/poppins/files/poppins-latin-700-normal.woff2?url';
import { grey, red } from '@mui/material/colors';
import { createTheme, type Theme } from '@mui/material/styles';
import { accentColor, argbToCss } from './utils/colors.ts';

/** The family name the app's text asks for; Poppins (OFL) is registered under it. */
export const fontFamilyName = 'assets/fonts/GoogleSansRegular.ttf';

/** The accent of the status pages and dialogs, as CSS. */
export const accentCss = argbToCss(accentColor);

/** The size of normal text in pixels; titles of the status pages and dialogs are one and a half times it. */
export const normalTextPx = 14;

const fontFaces = [
  { weight: 400, url: poppinsRegular },
  { weight: 700, url: poppinsBold },
]
  .map(
    ({ weight, url }) =>
      `@font-face { font-family: '${fontFamilyName}'; font-style: normal; font-display: swap; font-weight: ${weight}; src: url('${url}') format('woff2'); }`,
  )
  .join('\n');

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
      MuiCssBaseline: { styleOverrides: fontFaces },
      // cards stay exactly white or black: no lighter overlay for raised surfaces in the dark
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
    },
  });
}
