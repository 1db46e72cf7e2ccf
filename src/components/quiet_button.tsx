// A button for places where a press must cost as little as possible (the
// press that closes a full-screen dialog lands while other work runs). On
// phones it is a plain Pressable; the web twin keeps no state of its own.
import React from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

export interface QuietButtonProps {
  testID?: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
}

export function QuietButton({ testID, onPress, style, children }: QuietButtonProps): React.ReactElement {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={style}>
      {children}
    </Pressable>
  );
}
