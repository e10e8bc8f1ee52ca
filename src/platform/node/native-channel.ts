import { FAST_GALLERY_CHANNEL, FAST_GALLERY_SCAN_ALL } from '../fast-gallery-channel';
import type { NativeChannelPort } from '../system';
import { mediaFolderFor } from './media-folder';

export interface NodeNativeChannelOptions {
  /** The folder that plays the phone's photo library; without it the gallery scanner is absent. */
  libraryDir?: string;
  /** False answers the fast gallery scan as if the app had no native scanner (default true). */
  fastScan?: boolean;
  /** File that keeps the library's capture times between runs. */
  indexFile?: string;
}

/** What a channel call rejects with when nothing on the native side answers it. */
export class MissingNativeHandlerError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingNativeHandlerError';
  }
}

type Handler = (args: unknown) => Promise<unknown>;

/** The app's native code, as far as it exists on the PC: the fast gallery scan over the library folder. */
export function createNodeNativeChannel(options: NodeNativeChannelOptions = {}): NativeChannelPort {
  const handlers = new Map<string, Handler>();
  if (options.libraryDir !== undefined && options.fastScan !== false) {
    const folder = mediaFolderFor(options.libraryDir, { indexFile: options.indexFile });
    handlers.set(handlerKey(FAST_GALLERY_CHANNEL, FAST_GALLERY_SCAN_ALL), async () => {
      // Like the phone's scanner without access to the library: an error, so that the app walks the albums.
      if (!(await folder.isReadable())) throw new Error(`fast_gallery: cannot read the library folder ${folder.root}`);
      return folder.scanBuffer();
    });
  }
  return {
    async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
      const handler = handlers.get(handlerKey(channel, method));
      if (handler === undefined) throw new MissingNativeHandlerError(channel, method);
      return handler(args);
    },
  };
}

function handlerKey(channel: string, method: string): string {
  return `${channel}\u0000${method}`;
}
