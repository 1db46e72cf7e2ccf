// Text painted with a horizontal gradient (the brand gradient by default):
// the text is the mask, a gradient the size of the text shows through it.
import MaskedView from '@react-native-masked-view/masked-view';
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { type StyleProp, StyleSheet, Text, type TextStyle } from 'react-native';

import { brandGradient } from '../theme';

export interface GradientTextProps {
  children: string;
  style?: StyleProp<TextStyle>;
  /** Colours from left to right; the brand gradient when absent. */
  colors?: readonly [string, string, ...string[]];
  testID?: string;
}

export function GradientText({ children, style, colors = brandGradient.colors, testID }: GradientTextProps): React.ReactElement {
  return (
    <MaskedView testID={testID} accessibilityLabel={children} maskElement={<Text style={style}>{children}</Text>}>
      <LinearGradient colors={colors} start={brandGradient.start} end={brandGradient.end}>
        {/* Invisible copy: gives the gradient exactly the text's bounds. */}
        <Text style={[style, styles.hidden]} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
          {children}
        </Text>
      </LinearGradient>
    </MaskedView>
  );
}

const styles = StyleSheet.create({ hidden: { opacity: 0 } });
