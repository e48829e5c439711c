import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode, useContext } from 'react';
import { buildTheme } from '../theme.ts';
import { DarkModeContext } from './dark_mode.ts';

const themes = { light: buildTheme(false), dark: buildTheme(true) };

/** The app's MUI theme around `children`, light or dark as the root view says. */
export function MuiScope(props: { children: ReactNode }): ReactNode {
  const dark = useContext(DarkModeContext);
  return <ThemeProvider theme={dark ? themes.dark : themes.light}>{props.children}</ThemeProvider>;
}
