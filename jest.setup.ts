/** Jest setup for the React Native tests: libraries whose native side is absent under jest. */
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
