// The real module touches its native side on import, which jest does not have.
// The app reads the library through `expo-media-library/legacy` (mocked beside this).
const missing = (name: string) => async (): Promise<never> => {
  throw new Error(`expo-media-library is not available under jest (${name})`);
};

export const requestPermissionsAsync = missing('requestPermissionsAsync');
export const getPermissionsAsync = missing('getPermissionsAsync');
