/** Jest setup for the React Native tests: libraries whose native side is absent under jest. */
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Under jest there is no native side to run an animation, so the native
// driver would leave every animated value where it started: the views'
// tests step animations on the JavaScript driver (timers), and
// native-driver.rn.test.tsx checks what the phone is asked for.
jest.mock('./src/core/views/native-driver', () => ({ USE_NATIVE_DRIVER: false }));
