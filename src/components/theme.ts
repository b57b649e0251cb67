// The look of the app: colours, spacing, font sizes and the header look. The dark or light
// variant is chosen once, from the system colour scheme when this module is first loaded; a
// later change of the scheme shows at the next start.
import { Appearance } from 'react-native';

export const FONT_SMALL = 16;
export const FONT_MEDIUM = 18;
export const FONT_LARGE = 24;
export const SPACING = 16;
export const SPACING_DOUBLE = 32;

export const COLOR_PRIMARY = '#e4631e';
export const FOREGROUND_ORANGE = '#e4631e';
export const COLOR_WHITE = '#ffffff';
export const COLOR_BLACK = '#333333';
export const COLOR_LIGHT_GREY = '#f5f5f5';
export const COLOR_DARK_GREY = '#2d2d36';
export const COLOR_PRIMARY_BLUE_GREY = '#a7b3c1';
/** The Gallery's ring track: the blue grey, faded. */
export const COLOR_PRIMARY_BLUE_GREY_FADED = '#a7b3c155';
/** Pure black: the camera's viewfinder and the dark modules of a QR code. */
export const COLOR_PURE_BLACK = '#000000';
/** The buttons that are not the main action. */
export const COLOR_BUTTON_SECONDARY = '#444';
/** The floating add button's shadow, on the light and on the dark background. */
export const COLOR_SHADOW = '#777';
export const COLOR_SHADOW_DARK_MODE = '#111';
/** The progress ring's arc when no colour is given. */
export const COLOR_RING_DEFAULT = '#4c90ff';
/** Darkens what lies behind it: the progress ring's track, the layer under a dialog. */
export const COLOR_SHADE = '#00000055';
/** The help bar over the camera picture of the Send to PC scanner. */
export const COLOR_SCANNER_BAR = '#000000bb';
/** The lines inside the white share dialog. */
export const COLOR_DIVIDER_LIGHT = '#dddddd';
/** The line under a header. */
export const COLOR_HEADER_BORDER = '#00000033';

export const FONT_REGULAR = 'Roboto-Regular';
export const FONT_MEDIUM_WEIGHT = 'Roboto-Medium';

export interface HeaderConfig {
  headerTintColor: string;
  headerStyle: { backgroundColor: string; borderBottomWidth: number; borderBottomColor: string };
  headerShadowVisible: false;
  headerTitleAlign: 'center';
  headerTitleStyle: { color: string; fontFamily: string };
}

/** What depends on the colour scheme. */
export interface SchemeTheme {
  DARK_MODE: boolean;
  COLOR_FOREGROUND: string;
  COLOR_BACKGROUND_MAIN: string;
  COLOR_BACKGROUND: string;
  HEADER_CONFIG: HeaderConfig;
}

export function schemeTheme(scheme: string | null | undefined): SchemeTheme {
  const dark = scheme === 'dark';
  return {
    DARK_MODE: dark,
    COLOR_FOREGROUND: dark ? '#ffffff' : '#333333',
    COLOR_BACKGROUND_MAIN: dark ? '#222225' : '#f5f5f5',
    COLOR_BACKGROUND: dark ? '#2d2d36' : '#ffffff',
    HEADER_CONFIG: {
      headerTintColor: 'white',
      headerStyle: { backgroundColor: dark ? '#2d2d36' : '#e4631e', borderBottomWidth: 1, borderBottomColor: COLOR_HEADER_BORDER },
      headerShadowVisible: false,
      headerTitleAlign: 'center',
      headerTitleStyle: { color: '#FFF', fontFamily: FONT_REGULAR },
    },
  };
}

const chosen = schemeTheme(Appearance.getColorScheme());

export const DARK_MODE = chosen.DARK_MODE;
export const COLOR_FOREGROUND = chosen.COLOR_FOREGROUND;
export const COLOR_BACKGROUND_MAIN = chosen.COLOR_BACKGROUND_MAIN;
export const COLOR_BACKGROUND = chosen.COLOR_BACKGROUND;
export const HEADER_CONFIG = chosen.HEADER_CONFIG;
