// The one dark look of the app: palette, brand gradient, type helpers and the
// navigation theme. Every style reads its colours and fonts from here.
import { DarkTheme, type Theme } from '@react-navigation/native';
import type { TextStyle } from 'react-native';

export const palette = {
  background: '#0A0618',
  surface: '#17102E',
  card: '#221844',
  outline: '#332A55',
  muted: '#B3A8D9',
  accent: '#FF4D8D',
  accent2: '#9B5CFF',
  gold: '#FFC94D',
  green: '#4ADE80',
  red: '#FF6B6B',
  error: '#CF6679',
  white: '#FFFFFF',
  black: '#000000',
} as const;

/** Brand gradient: #FF4D8D at the right edge flowing to #9B5CFF at the left. */
export const brandGradient = {
  colors: [palette.accent2, palette.accent] as const, // left → right
  start: { x: 0, y: 0.5 },
  end: { x: 1, y: 0.5 },
};

export type Weight = 400 | 500 | 600 | 700 | 800;

const cairoFamilies: Record<Weight, string> = {
  400: 'Cairo_400Regular',
  500: 'Cairo_500Medium',
  600: 'Cairo_600SemiBold',
  700: 'Cairo_700Bold',
  800: 'Cairo_800ExtraBold',
};

/** Text style in "Cairo" at a weight (each weight is its own loaded font face). */
export function cairo(weight: Weight = 400, size?: number, color: string = palette.white): TextStyle {
  return { fontFamily: cairoFamilies[weight], fontSize: size, color };
}

/** The wordmark face: "Poppins", weight 700. */
export function poppins700(size?: number): TextStyle {
  return { fontFamily: 'Poppins_700Bold', fontSize: size };
}

/** Spacing steps in logical pixels. */
export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

/** Corner radii in logical pixels. */
export const radius = { sm: 8, md: 12, lg: 16, xl: 24, pill: 999 } as const;

/** The app's dark colour scheme, named by the roles of a Material 3 scheme. */
export interface RavlaColorScheme {
  brightness: 'dark';
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  background: string;
  onBackground: string;
}

export interface RavlaTheme extends Theme {
  /** Material 3 styling is on: ripples, rounded shapes, tonal surfaces. */
  useMaterial3: true;
  scaffoldBackgroundColor: string;
  colorScheme: RavlaColorScheme;
  /** Default text styles: every style is white "Cairo". */
  textTheme: {
    display: TextStyle;
    headline: TextStyle;
    title: TextStyle;
    body: TextStyle;
    label: TextStyle;
  };
  appBar: { backgroundColor: string; foregroundColor: string; elevation: 0 };
  snackBar: { backgroundColor: string; contentTextStyle: TextStyle };
}

/** The app's single theme (always dark). */
export function buildRavlaTheme(): RavlaTheme {
  const base = DarkTheme;
  return {
    ...base,
    dark: true,
    colors: {
      ...base.colors,
      primary: palette.accent,
      background: palette.background,
      card: palette.surface,
      text: palette.white,
      border: palette.outline,
      notification: palette.accent,
    },
    fonts: {
      regular: { fontFamily: cairoFamilies[400], fontWeight: '400' },
      medium: { fontFamily: cairoFamilies[500], fontWeight: '500' },
      bold: { fontFamily: cairoFamilies[700], fontWeight: '700' },
      heavy: { fontFamily: cairoFamilies[800], fontWeight: '800' },
    },
    useMaterial3: true,
    scaffoldBackgroundColor: palette.background,
    colorScheme: {
      brightness: 'dark',
      primary: palette.accent,
      onPrimary: palette.black,
      secondary: palette.accent2,
      onSecondary: palette.black,
      error: palette.error,
      onError: palette.black,
      surface: palette.surface,
      onSurface: palette.white,
      background: '#121212',
      onBackground: palette.white,
    },
    textTheme: {
      display: cairo(700, 34),
      headline: cairo(700, 24),
      title: cairo(700, 18),
      body: cairo(400, 14),
      label: cairo(600, 13),
    },
    appBar: { backgroundColor: palette.background, foregroundColor: palette.white, elevation: 0 },
    snackBar: { backgroundColor: palette.card, contentTextStyle: cairo(400, 14) },
  };
}
