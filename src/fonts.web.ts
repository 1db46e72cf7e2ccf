// The web build's typefaces: the same faces under the same names as on
// phones (fonts.ts), but cut to the characters the app writes and stored as
// woff2 (scripts/subset_fonts.sh) in public/fonts/, where the page itself
// (public/index.html) preloads the splash's two faces before any script
// runs. Only those two are waited for; the other weights load meanwhile and
// are ready long before the splash hands over to the next screen.
import { loadAsync, useFonts } from 'expo-font';

const face = (name: string) => `/fonts/${name}.woff2`;

export const ravlaFonts = {
  Cairo_400Regular: face('Cairo_400Regular'),
  Cairo_500Medium: face('Cairo_500Medium'),
  Cairo_600SemiBold: face('Cairo_600SemiBold'),
  Cairo_700Bold: face('Cairo_700Bold'),
  Cairo_800ExtraBold: face('Cairo_800ExtraBold'),
  Cairo_900Black: face('Cairo_900Black'),
  Poppins_700Bold: face('Poppins_700Bold'),
};

const { Cairo_400Regular, Poppins_700Bold, ...later } = ravlaFonts;
const splashFaces = { Cairo_400Regular, Poppins_700Bold };

// The other weights are fetched as soon as this file runs, after the splash's.
loadAsync(splashFaces)
  .catch(() => undefined)
  .then(() => loadAsync(later))
  .catch(() => undefined);

/**
 * Answers true once the splash's faces are ready — or once loading has
 * failed, so the app still starts (texts then fall back to the system face).
 */
export function useRavlaFonts(): boolean {
  const [loaded, error] = useFonts(splashFaces);
  return loaded || error != null;
}
