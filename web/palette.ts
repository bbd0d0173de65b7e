// The kiosk's own colours and typeface as plain values: the kiosk screen and the messages draw
// with them without loading MUI (its first frame is static HTML and light script), and the MUI
// theme of the operator screens (./theme.ts) is built from the same values.
// Screens take fonts and colours from here or from the theme, never as literals of their own.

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

/** The font stack of every text of the page; only the bundled latin Roboto is ever drawn. */
export const FONT_FAMILY = '"Roboto", "Helvetica", "Arial", sans-serif';

export const WHITE = '#fff';
/** The page's background (Material's light default). */
export const BACKGROUND = '#fff';

// Material's colours of the same names: red 300, green 300, red A200, grey 200, 100 and 900, red 900.
export const kioskPalette: KioskPalette = {
  toast: { error: '#e57373', success: '#81c784' },
  errorBar: '#ff5252',
  shade: { busy: 'rgba(0, 0, 0, 0.5)', download: 'rgba(0, 0, 0, 0.45)' },
  field: '#eeeeee',
  code: '#f5f5f5',
  shadow: { page: 'rgba(0, 0, 0, 0.25)', message: 'rgba(0, 0, 0, 0.2)' },
  notice: { outOfService: '#212121', failedVend: '#b71c1c', text: WHITE },
};
