// Web twin of the brand fill: the browser paints the gradient as the view's
// CSS background. The gradient component measures every view it draws and
// draws it again with the angle it measured; for a horizontal gradient the
// angle is always "to right", so a plain view with the background looks the
// same and is drawn once.
import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { brandGradient } from '../theme';

export function BrandFill({ style, children }: { style?: StyleProp<ViewStyle>; children?: React.ReactNode }): React.ReactElement {
  return <View style={[style, styles.fill]}>{children}</View>;
}

const styles = StyleSheet.create({
  fill: { backgroundImage: `linear-gradient(to right, ${brandGradient.colors.join(', ')})` } as unknown as ViewStyle,
});
