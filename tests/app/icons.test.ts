// The app's icon map is a cut of the icon font package's: every name must
// draw the glyph the package draws for it.
import { materialGlyphs } from '../../src/components/icons';

const packageGlyphs: Record<string, number> = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json');

test('every icon name maps to the code point the font package gives it', () => {
  const mismatched = Object.entries(materialGlyphs).filter(([name, code]) => packageGlyphs[name] !== code);
  expect(mismatched).toEqual([]);
  expect(Object.keys(materialGlyphs).length).toBeGreaterThan(0);
});
