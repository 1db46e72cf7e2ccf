// Web twin of the gradient text: the browser clips a CSS gradient to the
// glyphs (MaskedView does not mask on the web).
import React from 'react';
import { type StyleProp, Text, type TextStyle } from 'react-native';

import { brandGradient } from '../theme';

export interface GradientTextProps {
  children: string;
  style?: StyleProp<TextStyle>;
  /** Colours from left to right; the brand gradient when absent. */
  colors?: readonly [string, string, ...string[]];
  testID?: string;
}

export function GradientText({ children, style, colors = brandGradient.colors, testID }: GradientTextProps): React.ReactElement {
  const clip = {
    backgroundImage: `linear-gradient(to right, ${colors.join(', ')})`,
    backgroundClip: 'text',
    WebkitBackgroundClip: 'text',
    color: 'transparent',
    WebkitTextFillColor: 'transparent',
  } as unknown as TextStyle;
  return (
    <Text testID={testID} style={[style, clip]}>
      {children}
    </Text>
  );
}
