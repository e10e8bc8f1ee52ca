/**
 * Jest stand-in for expo-file-system: files live in memory, and each upload
 * task waits for the test to settle it. `__files` is keyed by "file://" + the
 * plain path. A File's URI is read the way the library and Android read it:
 * as a URL whose fragment and query are not part of the path, and whose path
 * is percent-decoded (a stray "%" throws). Reach the state through the
 * module itself (`import * as FileSystem from 'expo-file-system'`, then
 * `__files` / `__uploads`), so that the test sees the adapter's instance.
 */
export interface FakeUploadResult {
  status: number;
  body: string;
  headers: Record<string, string>;
}

export interface FakeUploadOptions {
  httpMethod: string;
  headers: Record<string, string>;
  onProgress?: (progress: { bytesSent: number; totalBytes: number }) => void;
}

export interface FakeUpload {
  uri: string;
  url: string;
  options: FakeUploadOptions;
  /** The file's bytes when the upload started. */
  body: Uint8Array;
  cancelled: boolean;
  resolve(result: FakeUploadResult): void;
  reject(error: Error): void;
}

export const __files = new Map<string, Uint8Array>();
/** The length of every piece written through a file handle, in order. */
export const __writes: number[] = [];
/** Folders made with `Directory.create`, by key. */
export const __folders = new Set<string>();
export const __uploads: FakeUpload[] = [];

export const FileMode = { ReadOnly: 'r', WriteOnly: 'w', Append: 'wa', Truncate: 'wt' } as const;
export const UploadType = { BINARY_CONTENT: 0, MULTIPART: 1 } as const;
/** `availableDiskSpace`: the free bytes the phone reports; tests set it. */
export const Paths = {
  cache: { uri: 'file:///cache' },
  document: { uri: 'file:///document' },
  availableDiskSpace: Number.MAX_SAFE_INTEGER,
};

/** The plain path of a file URI, as `Uri.parse(uri).getPath()` gives it after the library's URL handling. */
export function __pathOf(uri: string): string {
  const rest = uri.startsWith('file://') ? uri.slice('file://'.length) : uri;
  const end = rest.search(/[?#]/);
  return decodeURIComponent(end < 0 ? rest : rest.slice(0, end));
}

const keyOf = (uri: string): string => 'file://' + __pathOf(uri);

class FakeFileHandle {
  offset: number | null = 0;

  constructor(private readonly _uri: string) {}

  get size(): number | null {
    return __files.get(this._uri)?.length ?? null;
  }

  readBytes(length: number): Uint8Array {
    const data = __files.get(this._uri) ?? new Uint8Array(0);
    const start = Math.min(this.offset ?? 0, data.length);
    const end = Math.min(start + length, data.length);
    this.offset = end;
    return data.slice(start, end);
  }

  writeBytes(bytes: Uint8Array): void {
    __writes.push(bytes.length);
    const old = __files.get(this._uri) ?? new Uint8Array(0);
    const next = new Uint8Array(old.length + bytes.length);
    next.set(old);
    next.set(bytes, old.length);
    __files.set(this._uri, next);
  }

  close(): void {}
}

export class File {
  readonly uri: string;

  constructor(...parts: Array<string | { uri: string }>) {
    this.uri = parts.map((part) => (typeof part === 'string' ? part : part.uri)).join('/');
  }

  get exists(): boolean {
    return __files.has(keyOf(this.uri));
  }

  get size(): number {
    return __files.get(keyOf(this.uri))?.length ?? 0;
  }

  create(): void {
    __files.set(keyOf(this.uri), new Uint8Array(0));
  }

  delete(): void {
    __files.delete(keyOf(this.uri));
  }

  open(): FakeFileHandle {
    if (!this.exists) throw new Error(`no such file: ${this.uri}`);
    return new FakeFileHandle(keyOf(this.uri));
  }

  createUploadTask(url: string, options: FakeUploadOptions) {
    const upload = {
      uri: this.uri,
      url,
      options,
      body: (__files.get(keyOf(this.uri)) ?? new Uint8Array(0)).slice(),
      cancelled: false,
    } as FakeUpload;
    const result = new Promise<FakeUploadResult>((resolve, reject) => {
      upload.resolve = resolve;
      upload.reject = reject;
    });
    return {
      uploadAsync: (): Promise<FakeUploadResult> => {
        __uploads.push(upload);
        return result;
      },
      cancel: (): void => {
        upload.cancelled = true;
        upload.reject(new Error('upload cancelled'));
      },
    };
  }
}

export class Directory {
  readonly uri: string;

  constructor(...parts: Array<string | { uri: string }>) {
    this.uri = parts.map((part) => (typeof part === 'string' ? part : part.uri)).join('/');
  }

  get exists(): boolean {
    const key = keyOf(this.uri);
    return __folders.has(key) || [...__files.keys()].some((file) => file.startsWith(key + '/'));
  }

  create(): void {
    __folders.add(keyOf(this.uri));
  }

  delete(): void {
    const key = keyOf(this.uri);
    if (!this.exists) throw new Error(`no such folder: ${this.uri}`);
    __folders.delete(key);
    for (const file of [...__files.keys()]) if (file.startsWith(key + '/')) __files.delete(file);
  }
}
