// The heart logo's picture on the web: the page's own splash already fetched
// this small copy (380 px, twice the size it is drawn at; public/splash/), so
// the app's splash and the sign-in screen draw it without a second download.
// Made from the phones' picture with Debian's webp tools:
//   cwebp -q 80 -alpha_q 100 -resize 380 380 -m 6 src/assets/logo/heart_mark.png -o public/splash/heart_mark.webp
import type { ImageSourcePropType } from 'react-native';

export const heartMark: ImageSourcePropType = { uri: '/splash/heart_mark.webp', width: 380, height: 380 };
