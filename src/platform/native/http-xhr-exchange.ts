/**
 * A request without a body or with a bytes body, over React Native's
 * XMLHttpRequest: the request's headers and body out, the answer's header
 * block and text back.
 */
import type { TransportRequest, TransportResponse } from '../http-transport';
import { Exchange } from './http-exchange';
import { XHR_GATES } from './http-host-gates';
import { errorMessage } from '../../core/error-message';

/** Parses XMLHttpRequest's header block into lower-case names. */
function parseHeaderBlock(block: string | null): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of (block ?? '').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    // A line without a colon gives -1 and one starting with a colon gives 0. Both are skipped,
    // which also drops the empty piece after the block's last line break.
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    // A header sent twice keeps both values in order: `via: a` followed by `Via: b` becomes `via`
    // = "a, b".
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

const encoder = new TextEncoder();

function hasHeader(headers: Array<[string, string]>, name: string): boolean {
  // Only the header's own name is lowered, so `name` must be passed in lower case.
  return headers.some(([key]) => key.toLowerCase() === name);
}

/** A request without a body or with a bytes body, over XMLHttpRequest. */
export function sendWithXhr(request: TransportRequest, bytes: Uint8Array | null): Promise<TransportResponse> {
  return XHR_GATES.run(request.url, request.signal, () => xhrExchange(request, bytes));
}

function xhrExchange(request: TransportRequest, bytes: Uint8Array | null): Promise<TransportResponse> {
  return new Promise<TransportResponse>((resolve, reject) => {
    const exchange = new Exchange(request, bytes?.length ?? 0, resolve, reject);
    // On false no request is opened and the promise is left to the exchange, which holds `resolve`
    // and `reject`.
    if (!exchange.start()) return;
    const xhr = new XMLHttpRequest();
    // Set before `open` and `send`, so the exchange can already abort when the request goes out.
    exchange.cancelNative = () => xhr.abort();
    xhr.upload.onprogress = (event: ProgressEvent) => exchange.sent(event.loaded);
    const answerHeaders = (): Record<string, string> => parseHeaderBlock(xhr.getAllResponseHeaders());
    xhr.onreadystatechange = () => {
      if (xhr.readyState === xhr.HEADERS_RECEIVED || xhr.readyState === xhr.LOADING) exchange.answering();
      if (xhr.readyState === xhr.HEADERS_RECEIVED) {
        // Without a Content-Length this is Number(undefined), NaN, and the report is skipped. A
        // declared 5000 is reported as 5000 bytes before any answer data is read, so the size can
        // be judged from the headers alone.
        const declared = Number(answerHeaders()['content-length']);
        if (Number.isFinite(declared)) exchange.received(declared, xhr.status, answerHeaders());
      }
    };
    xhr.onprogress = (event: ProgressEvent) => exchange.received(event.loaded, xhr.status, answerHeaders());
    // Runs for any HTTP status: a 404 or 500 resolves with that status, while `onerror` handles
    // requests that got no complete answer.
    xhr.onload = () =>
      exchange.succeed({
        status: xhr.status,
        statusText: '',
        headers: parseHeaderBlock(xhr.getAllResponseHeaders()),
        body: encoder.encode(xhr.responseText),
      });
    xhr.onerror = () => exchange.failNative(xhr.responseText || 'network request failed');
    try {
      xhr.open(request.method, request.url);
      for (const [name, value] of request.headers) xhr.setRequestHeader(name, value);
      // A Content-Type given by the caller wins. An empty array is not null, so an empty body gets
      // the default type too.
      if (bytes !== null && !hasHeader(request.headers, 'content-type')) {
        xhr.setRequestHeader('Content-Type', 'application/octet-stream');
      }
      xhr.send(bytes);
    } catch (error) {
      exchange.fail('unknown', errorMessage(error), error);
    }
  });
}
