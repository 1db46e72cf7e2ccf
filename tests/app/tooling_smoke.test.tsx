import React from 'react';
import { Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';

test('renders and stores under the jest preset', async () => {
  render(<Text>مرحبا</Text>);
  expect(screen.getByText('مرحبا')).toBeTruthy();
  await AsyncStorage.setItem('k', 'v');
  expect(await AsyncStorage.getItem('k')).toBe('v');
});

test('the sign-in library loads with its native stand-in', () => {
  const { GoogleSignin } = require('@react-native-google-signin/google-signin') as typeof import('@react-native-google-signin/google-signin');
  GoogleSignin.configure({ webClientId: 'x' });
  expect(typeof GoogleSignin.signIn).toBe('function');
});
