// Placeholder until this screen is built.
import React from 'react';
import { Text, View } from 'react-native';
import { palette, cairo } from '../theme';

export function EmailAuthScreen(): React.ReactElement {
  return (
    <View testID="email_auth-screen" style={{ flex: 1, backgroundColor: palette.background, alignItems: 'center', justifyContent: 'center' }}>
      <Text style={cairo(700, 18)}>EmailAuthScreen</Text>
    </View>
  );
}
