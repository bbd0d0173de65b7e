// The page's one theme: Material's light appearance in its own typeface, Roboto, shipped with
// the page (the kiosk is offline), and the colours of the kiosk's messages and shades.
// Screens take fonts and colours from here, never as literals of their own.
import '@fontsource/roboto/latin-300.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { common, green, grey, red } from '@mui/material/colors';
import { alpha, createTheme } from '@mui/material/styles';

export interface KioskPalette {
  /** The transient messages: a failure, a success. */
  toast: { error: string; success: string };
  /** The error bar's one red, the red accent the media sync names for it, on every screen. */
  errorBar: string;
  /** Over the whole screen while the machine vends, over the media sync's body while it downloads. */
  shade: { busy: string; download: string };
  /** The media sync's name field. */
  field: string;
  /** Behind a name to type (a setting's variable) in the settings menu's problem lines. */
  code: string;
  /** Colours of the drop shadows of the pages of the navigation stack and of the messages. */
  shadow: { page: string; message: string };
  /** The full-screen notices to customers: the machine out of service, a vend that failed, and their text. */
  notice: { outOfService: string; failedVend: string; text: string };
}

declare module '@mui/material/styles' {
  interface Palette {
    kiosk: KioskPalette;
  }
  interface PaletteOptions {
    kiosk?: KioskPalette;
  }
}

/** The font stack of every text of the page; only the bundled latin Roboto is ever drawn. */
const FONT_FAMILY = '"Roboto", "Helvetica", "Arial", sans-serif';

const black = common.black;

// No dark appearance is defined, so the light one is used whatever the system prefers.
export const theme = createTheme({
  palette: {
    mode: 'light',
    kiosk: {
      toast: { error: red[300], success: green[300] },
      errorBar: red.A200,
      shade: { busy: alpha(black, 0.5), download: alpha(black, 0.45) },
      field: grey[200],
      code: grey[100],
      shadow: { page: alpha(black, 0.25), message: alpha(black, 0.2) },
      notice: { outOfService: grey[900], failedVend: red[900], text: common.white },
    },
  },
  typography: { fontFamily: FONT_FAMILY },
});
