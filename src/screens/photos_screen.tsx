// Placeholder until this screen is built.
import React from 'react';
import { Text, View } from 'react-native';
import { palette, cairo } from '../theme';

export function PhotosScreen({ gated = false }: { gated?: boolean }): React.ReactElement {
  return (
    <View testID="photos-screen" style={{ flex: 1, backgroundColor: palette.background, alignItems: 'center', justifyContent: 'center' }}>
      <Text style={cairo(700, 18)}>PhotosScreen</Text>
    </View>
  );
}
