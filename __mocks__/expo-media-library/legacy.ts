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
export const requestPermissionsAsync = jest.fn();
export const getPermissionsAsync = jest.fn();
export const getAlbumsAsync = jest.fn();
export const getAssetsAsync = jest.fn();
export const getAssetInfoAsync = jest.fn();
