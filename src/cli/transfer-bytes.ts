/**
 * What the terminal's progress bar and file line count as done: the bytes
 * sent in this run plus the bytes a resumed upload found already on the PC.
 *   const offsets = new TransferOffsets();
 *   createNodePlatform({ http: offsets.observe(port), ... });
 *   transferBytes(progress, offsets) // { doneBytes, totalBytes, fileDone, fileTotal }
 * The run's snapshots count only the bytes it sends itself; the offset of a
 * resumed upload is in its request (Content-Range), which the observer reads
 * on its way out. The ring's item count is not touched.
 */
import type { HttpTransport, HttpTransportPort, TransportRequest } from '../platform/http-transport';
import { SyncStatus, type SyncProgress } from '../models/sync-progress';
import { HEADER_FILE_NAME, PATH_UPLOAD_PREFIX } from '../services/pc-contract';
import type { TransferBytes } from './screen';

interface Resumed {
  fileName: string;
  offset: number;
  length: number;
}

const CONTENT_RANGE = /^bytes (\d+)-\d+\/(\d+)$/;

function header(request: TransportRequest, name: string): string | undefined {
  const lower = name.toLowerCase();
  return request.headers.find(([key]) => key.toLowerCase() === lower)?.[1];
}

/** The resumed uploads under way, by request, read from the requests the app sends. */
export class TransferOffsets {
  private readonly _underWay = new Set<Resumed>();

  /** The port, with every upload request looked at as it leaves. */
  observe(port: HttpTransportPort): HttpTransportPort {
    return {
      create: (options) => {
        const transport = port.create(options);
        const observed: HttpTransport = {
          send: (request) => {
            const resumed = this._resumedBy(request);
            if (resumed === null) return transport.send(request);
            this._underWay.add(resumed);
            // Once the request is over, the run's own count holds the whole file (or none of it).
            return transport.send(request).finally(() => this._underWay.delete(resumed));
          },
          close: () => transport.close(),
        };
        return observed;
      },
    };
  }

  /** Bytes already on the PC of the uploads under way. */
  get offsetBytes(): number {
    let sum = 0;
    for (const resumed of this._underWay) sum += resumed.offset;
    return sum;
  }

  /** The resumed upload under way of a file of this name, or null. */
  byFileName(fileName: string): Resumed | null {
    for (const resumed of this._underWay) if (resumed.fileName === fileName) return resumed;
    return null;
  }

  private _resumedBy(request: TransportRequest): Resumed | null {
    if (request.method !== 'PUT') return null;
    let pathname: string;
    try {
      pathname = new URL(request.url).pathname;
    } catch {
      return null;
    }
    if (!pathname.startsWith(PATH_UPLOAD_PREFIX)) return null;
    const range = CONTENT_RANGE.exec(header(request, 'Content-Range') ?? '');
    if (range === null) return null;
    let fileName = header(request, HEADER_FILE_NAME) ?? '';
    try {
      fileName = decodeURIComponent(fileName);
    } catch {
      // A name that is not percent-encoded is matched as it is.
    }
    return { fileName, offset: Number(range[1]), length: Number(range[2]) };
  }
}

/** The transfer's bytes while a run uploads, with what resumed uploads found on the PC counted as done; else null. */
export function transferBytes(progress: SyncProgress | null, offsets: TransferOffsets): TransferBytes | null {
  if (progress === null || progress.status !== SyncStatus.uploading) return null;
  const doneBytes = progress.sentBytes + offsets.offsetBytes;
  // Sizes the scan did not give are learned per file, without the part on the PC: never below what is done.
  const totalBytes = Math.max(progress.totalBytes, doneBytes);
  const resumed = progress.currentFile === '' ? null : offsets.byFileName(progress.currentFile);
  if (resumed === null) {
    return { doneBytes, totalBytes, fileDone: progress.currentFileSent, fileTotal: progress.currentFileTotal };
  }
  const fileTotal = Math.max(resumed.length, progress.currentFileTotal);
  return {
    doneBytes,
    totalBytes,
    fileDone: Math.min(fileTotal, resumed.offset + progress.currentFileSent),
    fileTotal,
  };
}
