// The one dark look of the app: palette, brand gradient, type helpers, the
// shared surface and text-field styles, and the theme object. Every style
// reads its colours and fonts from here.
import { Platform, StyleSheet, type TextStyle } from 'react-native';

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

export type Weight = 400 | 500 | 600 | 700 | 800 | 900;

const cairoFamilies: Record<Weight, string> = {
  400: 'Cairo_400Regular',
  500: 'Cairo_500Medium',
  600: 'Cairo_600SemiBold',
  700: 'Cairo_700Bold',
  800: 'Cairo_800ExtraBold',
  900: 'Cairo_900Black',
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

export interface RavlaTheme {
  dark: true;
  colors: { primary: string; background: string; card: string; text: string; border: string; notification: string };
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
  return {
    dark: true,
    colors: {
      primary: palette.accent,
      background: palette.background,
      card: palette.surface,
      text: palette.white,
      border: palette.outline,
      notification: palette.accent,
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

/** The smallest side of anything a finger must hit. */
export const minTapTarget = 44;

/**
 * Surfaces and the text field every form shares: a screen's background, a
 * card on it, and the outlined input box (accent outline while focused, error
 * text under it).
 */
export const surfaces = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  card: {
    backgroundColor: palette.card,
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: radius.lg,
  },
  fieldBlock: { marginBottom: 14 },
  fieldBox: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.card,
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: 14,
    paddingHorizontal: 14,
    minHeight: 52,
  },
  fieldBoxFocused: { borderColor: palette.accent },
  // The box's own outline shows focus; the browser's ring would double it.
  fieldInput: {
    flex: 1,
    paddingVertical: 12,
    paddingHorizontal: 6,
    color: palette.white,
    ...Platform.select({ web: { outlineStyle: 'none' } as object }),
  },
  fieldError: { marginTop: 6, marginHorizontal: 6 },
});
