// A view on the brand gradient (left to right), for surfaces drawn many
// times over, such as the own message bubbles.
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { brandGradient } from '../theme';

export function BrandFill({ style, children }: { style?: StyleProp<ViewStyle>; children?: React.ReactNode }): React.ReactElement {
  return (
    <LinearGradient {...brandGradient} style={style}>
      {children}
    </LinearGradient>
  );
}
