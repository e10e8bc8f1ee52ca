/**
 * WebSocket client on React Native's own WebSocket (OkHttp underneath).
 *
 * How React Native's WebSocket behaves on Android, and what is done here:
 * - `close()` while still connecting only marks the socket closing: the
 *   native side has no connection to close yet, so the socket opens later
 *   and stays open. A close asked for before the open is remembered, and the
 *   socket is closed as soon as it opens (its open is not reported).
 * - A failure dispatches an error event without any text, then a close event
 *   (code 1006) whose reason is the native failure text: the failure is
 *   reported with that text, just before the close.
 */
import type { WebSocketConnection, WebSocketHandlers, WebSocketPort } from '../web-socket';

/** A text frame as its text, a binary frame as its bytes. */
function frameOf(data: unknown): string | Uint8Array {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return String(data);
}

export const nativeWebSocket: WebSocketPort = {
  connect(url: string, handlers: WebSocketHandlers): WebSocketConnection {
    let closedReported = false;
    let closeRequested = false;
    let failed = false;
    const reportClose = (code?: number): void => {
      if (closedReported) return;
      closedReported = true;
      handlers.onClose(code);
    };
    let socket: WebSocket;
    try {
      socket = new WebSocket(url);
    } catch (error) {
      // A URL the platform refuses: reported like any other failure, after this call returns.
      setTimeout(() => {
        handlers.onError(error instanceof Error ? error : new Error(String(error)));
        reportClose();
      }, 0);
      return { send: () => {}, close: () => {} };
    }
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      if (closeRequested) {
        socket.close();
        return;
      }
      if (!closedReported) handlers.onOpen();
    };
    socket.onmessage = (event: MessageEvent) => {
      if (!closedReported && !closeRequested) handlers.onMessage(frameOf(event.data));
    };
    socket.onerror = () => {
      // The text comes with the close event that follows.
      failed = true;
    };
    socket.onclose = (event: CloseEvent) => {
      if (failed && !closedReported) {
        const reason = typeof event.reason === 'string' ? event.reason : '';
        handlers.onError(new Error(reason !== '' ? reason : 'websocket error'));
      }
      reportClose(typeof event.code === 'number' ? event.code : undefined);
    };
    return {
      send(text: string): void {
        if (socket.readyState === WebSocket.OPEN && !closeRequested) socket.send(text);
      },
      close(): void {
        closeRequested = true;
        if (socket.readyState === WebSocket.CONNECTING || socket.readyState === WebSocket.CLOSED) return;
        socket.close();
      },
    };
  },
};
