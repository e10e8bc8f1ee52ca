/*
 * Runs `nativeWebSocket` against a scripted socket, with no network. Before each test the fake
 * class takes the place of the global WebSocket, so `connect` constructs a fake, which the test
 * then picks out of `instances`. The test plays the native side by calling `opened`, `failed` or
 * `onmessage`, while `recorder` turns each handler call into a line of text. Close events that
 * answer `close()` wait on a fake timer, so a test must advance the clock to see them.
 */
import type { WebSocketHandlers } from '../web-socket';
import { nativeWebSocket } from './web-socket';

/**
 * React Native's WebSocket as it behaves on Android: `close()` while
 * connecting marks it closing but the native side has nothing to close yet,
 * so a later open still opens it; a failure is an error event without text
 * and then a close event (1006) whose reason is the native text.
 */
class RnWebSocket {
  /**
   * The client compares `readyState` with these constants through the global WebSocket, so the
   * fake must carry them too.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  static instances: RnWebSocket[] = [];
  readyState = RnWebSocket.CONNECTING;
  binaryType = 'blob';
  /** Whether the native side holds an open connection. */
  nativeOpen = false;
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: object) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;

  constructor(readonly url: string) {
    RnWebSocket.instances.push(this);
  }
  send(text: string): void {
    // Makes a send that the client failed to hold back while connecting fail the test.
    if (this.readyState === RnWebSocket.CONNECTING) throw new Error('INVALID_STATE_ERR');
    this.sent.push(text);
  }
  close(): void {
    if (this.readyState === RnWebSocket.CLOSING || this.readyState === RnWebSocket.CLOSED) return;
    this.readyState = RnWebSocket.CLOSING;
    if (this.nativeOpen) setTimeout(() => this.closed(1000, ''), 0);
  }
  opened(): void {
    this.nativeOpen = true;
    // Overwrites CLOSING as well: a socket closed while connecting becomes OPEN again, so the next
    // `close()` gets past its guard and schedules the close event.
    this.readyState = RnWebSocket.OPEN;
    this.onopen?.();
  }
  closed(code: number, reason: string): void {
    this.nativeOpen = false;
    this.readyState = RnWebSocket.CLOSED;
    this.onclose?.({ code, reason });
  }
  failed(message: string): void {
    this.nativeOpen = false;
    this.readyState = RnWebSocket.CLOSED;
    // The error must come first: the client only notes it, then reports it with the reason of the
    // close event.
    this.onerror?.({});
    this.onclose?.({ code: 1006, reason: message });
  }
}

const realWebSocket = globalThis.WebSocket;

function recorder() {
  // One shared list, so that comparing it whole checks order, repeats and unwanted events
  // together.
  const events: string[] = [];
  const handlers: WebSocketHandlers = {
    onOpen: () => events.push('open'),
    onMessage: (data) =>
      events.push(typeof data === 'string' ? `message ${data}` : `binary ${new TextDecoder().decode(data)}`),
    onError: (error) => events.push(`error ${error.message}`),
    onClose: (code) => events.push(`close ${code}`),
  };
  return { events, handlers };
}

beforeEach(() => {
  jest.useFakeTimers();
  RnWebSocket.instances = [];
  (globalThis as { WebSocket: unknown }).WebSocket = RnWebSocket;
});
afterEach(() => {
  jest.useRealTimers();
  (globalThis as { WebSocket: unknown }).WebSocket = realWebSocket;
});

describe('native WebSocket', () => {
  it('closes a socket that opens after it was closed while connecting, without reporting the open', async () => {
    const { events, handlers } = recorder();
    const connection = nativeWebSocket.connect('ws://127.0.0.1:8765/ws', handlers);
    const [socket] = RnWebSocket.instances;
    // Still connecting, so the client only remembers the request; its `onopen` handler makes the
    // actual `close()` call when `opened()` runs.
    connection.close();
    socket.opened();
    socket.onmessage?.({ data: 'late' });
    // Runs the 0 ms timer that delivers `closed(1000, '')`.
    await jest.advanceTimersByTimeAsync(0);
    expect(socket.nativeOpen).toBe(false);
    expect(events).toEqual(['close 1000']);
  });

  it('reports a failure with the native text from the close event, then the close, once', () => {
    const { events, handlers } = recorder();
    nativeWebSocket.connect('ws://127.0.0.1:8765/ws', handlers);
    RnWebSocket.instances[0].failed('Failed to connect to /127.0.0.1:8765');
    expect(events).toEqual(['error Failed to connect to /127.0.0.1:8765', 'close 1006']);
  });

  it('delivers frames while open and sends only then; a normal close is no failure', async () => {
    const { events, handlers } = recorder();
    const connection = nativeWebSocket.connect('ws://127.0.0.1:8765/ws', handlers);
    const [socket] = RnWebSocket.instances;
    // Dropped by the client, not queued: `sent` ends up holding only 'hello'.
    connection.send('too early');
    socket.opened();
    connection.send('hello');
    socket.onmessage?.({ data: '{"type":"ping"}' });
    socket.onmessage?.({ data: new TextEncoder().encode('二进制').buffer });
    connection.close();
    await jest.advanceTimersByTimeAsync(0);
    expect(socket.sent).toEqual(['hello']);
    expect(events).toEqual(['open', 'message {"type":"ping"}', 'binary 二进制', 'close 1000']);
  });
});
