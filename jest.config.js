/** React Native components and adapters; everything else runs in vitest. */
module.exports = {
  preset: 'jest-expo',
  testMatch: ['**/*.rn.test.ts', '**/*.rn.test.tsx'],
  setupFiles: ['<rootDir>/jest.setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/.expo/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@noble/.*|@material/material-color-utilities|react-native-svg|react-native-paper|react-native-vector-icons|react-native-reanimated|react-native-worklets|react-native-screens|react-native-safe-area-context|react-native-gesture-handler|expo-router|@radix-ui/.*|standard-navigation))',
  ],
};
