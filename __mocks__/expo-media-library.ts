// The real module touches its native side on import, which jest does not have.
// Tests hand the photo library adapter a fake of their own.
export const requestPermissionsAsync = jest.fn();
export const getPermissionsAsync = jest.fn();
