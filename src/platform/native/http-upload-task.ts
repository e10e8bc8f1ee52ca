/**
 * A whole file as the request body, streamed from disk by expo-file-system's
 * upload task, with send progress.
 */
import { File, UploadType } from 'expo-file-system';

import type { TransportRequest, TransportResponse } from '../http-transport';
import { Exchange } from './http-exchange';
import { UPLOAD_GATES } from './http-host-gates';
import { errorMessage } from '../../core/error-message';

/**
 * expo-file-system's upload client: connect, read and write time-outs fixed
 * at 60 s each (set in its Kotlin, with no option to change them).
 */
export const UPLOAD_TASK_SOCKET_LIMIT_MS = 60_000;

function lowerCaseKeys(record: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(record)) out[name.toLowerCase()] = value;
  return out;
}

const encoder = new TextEncoder();

export type UploadMethod = 'POST' | 'PUT' | 'PATCH';

export function uploadMethod(method: string): UploadMethod | null {
  const upper = method.toUpperCase();
  return upper === 'POST' || upper === 'PUT' || upper === 'PATCH' ? upper : null;
}

/** Uploads the whole file at `uri` as the body, streamed by native code. */
export function sendFile(
  request: TransportRequest,
  method: UploadMethod,
  uri: string,
  total: number,
): Promise<TransportResponse> {
  return UPLOAD_GATES.run(request.url, request.signal, () => fileExchange(request, method, uri, total));
}

function fileExchange(
  request: TransportRequest,
  method: UploadMethod,
  uri: string,
  total: number,
): Promise<TransportResponse> {
  return new Promise<TransportResponse>((resolve, reject) => {
    const exchange = new Exchange(request, total, resolve, reject);
    if (!exchange.start()) return;
    try {
      const task = new File(uri).createUploadTask(request.url, {
        httpMethod: method,
        uploadType: UploadType.BINARY_CONTENT,
        headers: Object.fromEntries(request.headers),
        onProgress: ({ bytesSent }) => exchange.sent(bytesSent),
      });
      exchange.cancelNative = () => task.cancel();
      task.uploadAsync().then(
        (result) =>
          exchange.succeed({
            status: result.status,
            statusText: '',
            headers: lowerCaseKeys(result.headers),
            body: encoder.encode(result.body),
          }),
        (error: unknown) => exchange.failNative(errorMessage(error), error, UPLOAD_TASK_SOCKET_LIMIT_MS),
      );
    } catch (error) {
      exchange.fail('unknown', errorMessage(error), error);
    }
  });
}
