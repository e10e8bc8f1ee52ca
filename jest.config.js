/** React Native components and adapters; everything else runs in vitest. */
module.exports = {
  preset: 'jest-expo',
  testMatch: ['**/*.rn.test.ts', '**/*.rn.test.tsx'],
  setupFiles: ['<rootDir>/jest.setup.ts'],
  // The first render of a suite loads most of React Native; on a busy machine
  // that alone has taken longer than jest's 5 s default (vitest allows 20 s).
  testTimeout: 20_000,
  testPathIgnorePatterns: ['/node_modules/', '/.expo/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@noble/.*|@material/material-color-utilities|react-native-svg|react-native-paper|react-native-vector-icons|react-native-reanimated|react-native-worklets|react-native-screens|react-native-safe-area-context|react-native-gesture-handler|expo-router|@radix-ui/.*|standard-navigation))',
  ],
};
