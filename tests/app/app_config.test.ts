// The native configuration's one computed part: the Google sign-in plugin and
// the iOS URL scheme it writes, from the iOS client id build setting.
import type { ConfigContext, ExpoConfig } from 'expo/config';
import appConfig, { googleIosUrlScheme } from '../../app.config';

const base = { name: 'Ravla', slug: 'ravla', plugins: ['expo-font'] } as ExpoConfig;
const resolve = (iosClientId: string | undefined): ExpoConfig => {
  const saved = process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID;
  if (iosClientId === undefined) delete process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID;
  else process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID = iosClientId;
  try {
    return appConfig({ config: base } as ConfigContext);
  } finally {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID;
    else process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID = saved;
  }
};

test.each([
  ['1234-abc.apps.googleusercontent.com', 'com.googleusercontent.apps.1234-abc'],
  [' 98-XyZ.apps.googleusercontent.com\n', 'com.googleusercontent.apps.98-XyZ'],
])('the client id %j gives the scheme %s', (id, scheme) => {
  expect(googleIosUrlScheme(id)).toBe(scheme);
});

test.each(['1234-abc', 'com.googleusercontent.apps.1234-abc', '.apps.googleusercontent.com', 'a/b.apps.googleusercontent.com'])(
  'a value that is no iOS client id (%j) stops the build',
  (id) => {
    expect(() => googleIosUrlScheme(id)).toThrow(/EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID/);
  },
);

test('the Google plugin is configured with the scheme only when the setting is given', () => {
  expect(resolve(undefined).plugins).toEqual(['expo-font']);
  expect(resolve('').plugins).toEqual(['expo-font']);
  expect(resolve('1234-abc.apps.googleusercontent.com').plugins).toEqual([
    'expo-font',
    ['@react-native-google-signin/google-signin', { iosUrlScheme: 'com.googleusercontent.apps.1234-abc' }],
  ]);
});
