// The real module touches its native side on import, which jest does not have.
// Tests hand the photo library adapter a fake of their own; this keeps the
// import working and gives the constants the adapter reads.
export const SortBy = {
  default: 'default',
  mediaType: 'mediaType',
  width: 'width',
  height: 'height',
  creationTime: 'creationTime',
  modificationTime: 'modificationTime',
  duration: 'duration',
} as const;
export const MediaType = { audio: 'audio', photo: 'photo', video: 'video', unknown: 'unknown' } as const;

const missing = (name: string) => async (): Promise<never> => {
  throw new Error(`expo-media-library is not available under jest (${name}); pass the adapter a fake library`);
};

export const requestPermissionsAsync = missing('requestPermissionsAsync');
export const getPermissionsAsync = missing('getPermissionsAsync');
export const getAlbumsAsync = missing('getAlbumsAsync');
export const getAssetsAsync = missing('getAssetsAsync');
export const getAssetInfoAsync = missing('getAssetInfoAsync');
export const deleteAssetsAsync = missing('deleteAssetsAsync');
