/** WebSocket client on React Native's own WebSocket (OkHttp underneath). */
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
      if (!closedReported) handlers.onOpen();
    };
    socket.onmessage = (event: MessageEvent) => {
      if (!closedReported) handlers.onMessage(frameOf(event.data));
    };
    socket.onerror = (event: Event) => {
      // React Native's error event carries the native failure text.
      const message = (event as { message?: unknown }).message;
      if (!closedReported)
        handlers.onError(new Error(typeof message === 'string' && message !== '' ? message : 'websocket error'));
    };
    socket.onclose = (event: CloseEvent) => {
      reportClose(typeof event.code === 'number' ? event.code : undefined);
    };
    return {
      send(text: string): void {
        if (socket.readyState === WebSocket.OPEN) socket.send(text);
      },
      close(): void {
        if (socket.readyState === WebSocket.CLOSED) return;
        socket.close();
      },
    };
  },
};
