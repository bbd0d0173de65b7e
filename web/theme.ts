// The operator screens' one theme: Material's light appearance in the page's typeface and with
// the kiosk's colours (./palette.ts). Only the operator's part of the page loads it (MUI with it);
// the kiosk screen draws with ./palette.ts alone.
import { createTheme } from '@mui/material/styles';
import { FONT_FAMILY, kioskPalette, type KioskPalette } from './palette';

declare module '@mui/material/styles' {
  interface Palette {
    kiosk: KioskPalette;
  }
  interface PaletteOptions {
    kiosk?: KioskPalette;
  }
}

// No dark appearance is defined, so the light one is used whatever the system prefers.
export const theme = createTheme({
  palette: { mode: 'light', kiosk: kioskPalette },
  typography: { fontFamily: FONT_FAMILY },
});
