/** A WebSocket client connection. */
export interface WebSocketConnection {
  /** Sends one text frame; ignored when not open. */
  send(text: string): void;
  /** Closes the connection; `onClose` fires once afterwards. */
  close(): void;
}

export interface WebSocketHandlers {
  onOpen(): void;
  /** Each frame: a text frame as its text, a binary frame as its bytes (the receiver decodes them). */
  onMessage(data: string | Uint8Array): void;
  /** A failure; `onClose` follows. */
  onError(error: Error): void;
  /** The connection ended, whatever the reason. Fires exactly once; `code` is the close code when one was received. */
  onClose(code?: number): void;
}

export interface WebSocketPort {
  /** Starts connecting to a ws:// URL; never throws, failures arrive as onError + onClose. */
  connect(url: string, handlers: WebSocketHandlers): WebSocketConnection;
}
