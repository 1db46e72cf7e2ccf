// The app's typefaces: "Cairo" for every text (one face per weight, named as
// theme.cairo() expects) and "Poppins" 700 for the wordmark. Each face is
// imported by its own subpath so only these files are bundled. Phone builds
// also embed the same files (the expo-font plugin in app.json, checked by
// scripts/check_native.mjs); loading them here registers them under these
// names on both platforms, and in Expo Go, which embeds none.
import { Cairo_400Regular } from '@expo-google-fonts/cairo/400Regular';
import { Cairo_500Medium } from '@expo-google-fonts/cairo/500Medium';
import { Cairo_600SemiBold } from '@expo-google-fonts/cairo/600SemiBold';
import { Cairo_700Bold } from '@expo-google-fonts/cairo/700Bold';
import { Cairo_800ExtraBold } from '@expo-google-fonts/cairo/800ExtraBold';
import { Cairo_900Black } from '@expo-google-fonts/cairo/900Black';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { useFonts } from 'expo-font';

export const ravlaFonts = {
  Cairo_400Regular,
  Cairo_500Medium,
  Cairo_600SemiBold,
  Cairo_700Bold,
  Cairo_800ExtraBold,
  Cairo_900Black,
  Poppins_700Bold,
};

/**
 * Loads the faces. Answers true once they are ready — or once loading has
 * failed, so the app still starts (texts then fall back to the system face).
 */
export function useRavlaFonts(): boolean {
  const [loaded, error] = useFonts(ravlaFonts);
  return loaded || error != null;
}
