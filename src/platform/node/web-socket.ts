import WebSocket from 'ws';

import type { WebSocketConnection, WebSocketHandlers, WebSocketPort } from '../web-socket';

function frameBytes(data: WebSocket.RawData): Uint8Array {
  const buffer = Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? Buffer.from(data) : data;
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * WebSocket client over the `ws` package. Text frames arrive as they are
 * (the library has already checked their UTF-8); binary frames arrive as their
 * bytes, for the receiver to decode.
 */
export const nodeWebSocket: WebSocketPort = {
  connect(url: string, handlers: WebSocketHandlers): WebSocketConnection {
    let closeRequested = false;
    let closed = false;
    const finish = (code?: number): void => {
      if (closed) return;
      closed = true;
      handlers.onClose(code);
    };

    let socket: WebSocket;
    try {
      socket = new WebSocket(url);
    } catch (error) {
      // A malformed URL: report it the same way as a failed connection.
      queueMicrotask(() => {
        handlers.onError(asError(error));
        finish();
      });
      return { send: () => {}, close: () => {} };
    }

    socket.on('open', () => {
      if (!closeRequested) handlers.onOpen();
    });
    socket.on('message', (data, isBinary) => {
      if (closed || closeRequested) return;
      handlers.onMessage(isBinary ? frameBytes(data) : data.toString());
    });
    socket.on('error', (error) => {
      // Closing a socket that is still connecting makes `ws` report an
      // error of its own; the caller asked for that, so it is not one.
      if (!closeRequested && !closed) handlers.onError(asError(error));
    });
    socket.on('close', (code) => finish(code));

    return {
      send(text: string): void {
        if (socket.readyState === WebSocket.OPEN) socket.send(text);
      },
      close(): void {
        if (closeRequested || closed) return;
        closeRequested = true;
        socket.close();
      },
    };
  },
};
