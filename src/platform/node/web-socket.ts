import WebSocket from 'ws';

import type { WebSocketConnection, WebSocketHandlers, WebSocketPort } from '../web-socket';

const utf8 = new TextDecoder('utf-8');

function frameText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return utf8.decode(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return utf8.decode(new Uint8Array(data));
  return utf8.decode(data);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * WebSocket client over the `ws` package. Text frames arrive as they are
 * (the library has already checked their UTF-8); binary frames are decoded as
 * UTF-8, malformed sequences becoming U+FFFD.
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
      handlers.onMessage(isBinary ? frameText(data) : data.toString());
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
