/**
 * The answer to a request that Node's HTTP parser refused before any route saw
 * it (headers too large, too slow, not HTTP): a JSON error, and the
 * connection closed.
 */
import type { Socket } from 'node:net';

/** Answers the refused request on its connection (when it can still be written) and closes it. */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (!socket.writable) return void socket.destroy();
  const [status, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? ['431 Request Header Fields Too Large', 'request headers too large']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? ['408 Request Timeout', 'request headers not received in time']
        : ['400 Bad Request', `malformed HTTP request (${error.code ?? 'unknown'})`];
  const body = JSON.stringify({ error: message });
  socket.end(
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}
