import { createContext } from 'react';

/** Whether the app is in dark mode, given by the root view; MUI's theme is built from it where MUI is used. */
export const DarkModeContext = createContext(false);
