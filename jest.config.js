/** Screen tests: React Native Testing Library on the jest-expo preset. */
module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/test/screens/**/*.test.ts?(x)', '<rootDir>/test/native/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|react-native-webview|react-native-vector-icons|whatwg-url-without-unicode))',
  ],
};
