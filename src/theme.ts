// The one dark look of the app: palette, brand gradient, type helpers and the
// navigation theme. Every style reads its colours and fonts from here.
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
