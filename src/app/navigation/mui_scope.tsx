import { type Theme, ThemeProvider } from '@mui/material/styles';
import { type ReactNode, useContext } from 'react';
import { buildTheme } from '../theme.ts';
import { DarkModeContext } from './dark_mode.ts';

// built when first asked for: a theme takes a while to build, and most starts need one of the two
const themes = new Map<boolean, Theme>();
function themeOf(dark: boolean): Theme {
  let theme = themes.get(dark);
  if (!theme) {
    theme = buildTheme(dark);
    themes.set(dark, theme);
  }
  return theme;
}

/** Builds the theme ahead of its first use, so that use (a part drawn at idle) has less to do at once. */
export function prepareTheme(dark: boolean): void {
  themeOf(dark);
}

/** The app's MUI theme around `children`, light or dark as the root view says. */
export function MuiScope(props: { children: ReactNode }): ReactNode {
  const dark = useContext(DarkModeContext);
  return <ThemeProvider theme={themeOf(dark)}>{props.children}</ThemeProvider>;
}
