/**
 * Batch file-size lookup for items whose size the scan did not give. The app
 * has no native size lookup: the scans and the upload phase are the only
 * sources of sizes, so this completes at once with an empty map and calls no
 * channel.
 */
export class PhotoSizeNative {
  private constructor() {}

  static async getFileSizes(_ids: readonly string[]): Promise<Map<string, number>> {
    return new Map();
  }
}
