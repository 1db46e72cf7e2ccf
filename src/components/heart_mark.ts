// The heart logo's picture.
import type { ImageSourcePropType } from 'react-native';

export const heartMark: ImageSourcePropType = require('../assets/logo/heart_mark.png');
