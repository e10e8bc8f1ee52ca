import type { WebSocketConnection, WebSocketHandlers, WebSocketPort } from '../platform/web-socket';

/** One client connection of `FakeWebSocketPort`, driven by the test as the PC. */
export class FakeWebSocketConnection implements WebSocketConnection {
  readonly sent: string[] = [];
  /** The client called `close()`. */
  closedByClient = false;
  private _ended = false;

  constructor(
    readonly url: string,
    readonly openedAt: number,
    private readonly _handlers: WebSocketHandlers,
  ) {}

  get ended(): boolean {
    return this._ended;
  }

  send(text: string): void {
    if (!this._ended) this.sent.push(text);
  }

  /** Like a real socket, the close completes a moment later; frames may still arrive until then. */
  close(): void {
    if (this._ended || this.closedByClient) return;
    this.closedByClient = true;
    queueMicrotask(() => this._end(1005));
  }

  /** The PC accepts the connection. */
  accept(): void {
    if (!this._ended) this._handlers.onOpen();
  }

  /** The PC sends a text frame, or a binary frame of these bytes. */
  push(data: string | Uint8Array): void {
    if (!this._ended) this._handlers.onMessage(data);
  }

  /** The connection cannot be made or breaks: an error, then the close. */
  fail(message = 'connect ECONNREFUSED'): void {
    if (this._ended) return;
    this._handlers.onError(new Error(message));
    this._end(1006);
  }

  /** The PC closes the connection. */
  serverClose(code = 1000): void {
    this._end(code);
  }

  private _end(code: number): void {
    if (this._ended) return;
    this._ended = true;
    this._handlers.onClose(code);
  }
}

/** A WebSocket port that keeps every connection for the test to drive. */
export class FakeWebSocketPort implements WebSocketPort {
  readonly connections: FakeWebSocketConnection[] = [];
  /** Called for each new connection (e.g. to refuse it); by default it stays connecting. */
  onConnect: (connection: FakeWebSocketConnection) => void = () => {};

  connect(url: string, handlers: WebSocketHandlers): WebSocketConnection {
    const connection = new FakeWebSocketConnection(url, Date.now(), handlers);
    this.connections.push(connection);
    this.onConnect(connection);
    return connection;
  }

  get last(): FakeWebSocketConnection | undefined {
    return this.connections[this.connections.length - 1];
  }
}
