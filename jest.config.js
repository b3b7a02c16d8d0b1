/**
 * Jest runs two layers: the screen tests (React Native Testing Library on the jest-expo
 * preset), and the native event contracts, which drive each React Native adapter through its
 * library's real JavaScript on the Android preset (Platform.OS "android", .android.js files).
 */
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|react-native-webview|react-native-vector-icons|react-native-zeroconf|react-native-udp|whatwg-url-without-unicode))',
];

// The project has no babel config of its own; the default preset names Expo's babel preset in
// its transform, the Android one does not. The Android layer takes the default's transform with
// the platform set to Android, so that Platform.OS and process.env.EXPO_OS read "android".
const defaultPreset = require('jest-expo/jest-preset');
const androidTransform = Object.fromEntries(
  Object.entries(defaultPreset.transform).map(([pattern, entry]) =>
    Array.isArray(entry) && entry[0] === 'babel-jest'
      ? [pattern, ['babel-jest', { ...entry[1], caller: { ...entry[1].caller, platform: 'android' } }]]
      : [pattern, entry],
  ),
);

module.exports = {
  projects: [
    {
      displayName: 'screens',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/test/screens/**/*.test.ts?(x)'],
      transformIgnorePatterns,
    },
    {
      displayName: 'native',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/test/native/**/*.test.ts?(x)'],
      transform: androidTransform,
      transformIgnorePatterns,
    },
  ],
};
