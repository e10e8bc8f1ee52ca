// The legacy module reaches its native side on import; tests hand the adapters a fake instead.
export const getInfoAsync = async (): Promise<never> => {
  throw new Error('expo-file-system/legacy is not available under jest; pass the adapter a fake');
};
