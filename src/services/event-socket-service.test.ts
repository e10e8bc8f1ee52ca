/*
 * Drives the event socket against a fake WebSocket port under fake timers, so waits of up to two
 * minutes take no real time and connection times come out exact. Before a test runs, a new port is
 * installed, the process-wide instance is replaced and the start time is kept in `t0`. The tests
 * then script the port through `onConnect` and read back the connections it recorded. The first
 * group covers the series of reconnect waits and what resets or cancels it, the second which
 * frames reach listeners of `messages`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { installFakePlatform } from '../test-support/fake-platform';
import { FakeWebSocketPort } from '../test-support/fake-web-socket';
import { EventSocketService, type JsonObject } from './event-socket-service';
import { LogSinkService } from './log-sink-service';

let ws: FakeWebSocketPort;
let socket: EventSocketService;
let t0: number;

/** Seconds since the test's start at which each connection was opened. */
function attemptTimes(): number[] {
  return ws.connections.map((c) => (c.openedAt - t0) / 1000);
}

beforeEach(() => {
  // Must come before `t0` is read and before a socket starts, so that both `Date.now()` and the
  // service's `setTimeout` follow the fake clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  ws = new FakeWebSocketPort();
  installFakePlatform({ webSocket: ws });
  LogSinkService.resetInstance();
  EventSocketService.resetInstance();
  socket = EventSocketService.instance;
  t0 = Date.now();
});

afterEach(() => {
  // The reset stops the socket and clears a pending reconnect, so it runs while the fake
  // `clearTimeout` that knows the timer is still installed.
  EventSocketService.resetInstance();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('EventSocketService reconnects', () => {
  it('waits 1, 2, 4, 8, 16, then 30 s between attempts on a PC that refuses', async () => {
    const logged = vi.spyOn(LogSinkService.instance, 'send');
    // Failing in a microtask lets `connect()` return and the service store the channel first.
    ws.onConnect = (c) => queueMicrotask(() => c.fail());
    socket.start('127.0.0.1', 8765);
    expect(ws.last?.url).toBe('ws://127.0.0.1:8765/ws');

    // Attempts fall at 0, 1, 3, 7, 15, 31, 61, 91 and 121 s, so this is just long enough for eight
    // gaps. Doubling 16 would give 32, which the cap cuts to 30.
    await vi.advanceTimersByTimeAsync(121_000);

    const times = attemptTimes();
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(gaps).toEqual([1, 2, 4, 8, 16, 30, 30, 30]);
    expect(logged.mock.calls.slice(0, 7).map((call) => call[2])).toEqual(
      [1, 2, 4, 8, 16, 30, 30].map((s) => `reconnect in ${s}s -> 127.0.0.1:8765`),
    );
    expect(logged.mock.calls[0].slice(0, 2)).toEqual(['info', 'event_socket']);
  });

  it('starts again at 1 s once a frame has been received', async () => {
    let accepting = false;
    ws.onConnect = (c) =>
      queueMicrotask(() => {
        if (accepting) c.accept();
        else c.fail();
      });
    socket.start('127.0.0.1', 8765);
    await vi.advanceTimersByTimeAsync(7_000); // attempts at 0, 1, 3, 7; the next wait would be 8 s
    expect(attemptTimes()).toEqual([0, 1, 3, 7]);

    accepting = true;
    // The refusal at 7 s armed an 8 s wait, so the accepted attempt comes at 15 s.
    await vi.advanceTimersByTimeAsync(8_000);
    const open = ws.last!;
    expect(attemptTimes().at(-1)).toBe(15);
    // The frame is what resets the wait; opening alone does not. Without it the close below would
    // arm 16 s instead of 1 s.
    open.push('{"type":"hello"}');
    accepting = false;
    open.serverClose();

    await vi.advanceTimersByTimeAsync(3_000);
    expect(attemptTimes().slice(-2)).toEqual([16, 18]);
  });

  it('a close without a frame keeps doubling', async () => {
    // The service does nothing on open, so a connection accepted and closed at once counts like a
    // refusal.
    ws.onConnect = (c) => queueMicrotask(() => (c.accept(), c.serverClose()));
    socket.start('127.0.0.1', 8765);
    await vi.advanceTimersByTimeAsync(7_000);
    expect(attemptTimes()).toEqual([0, 1, 3, 7]);
  });

  it('start while a reconnect is pending connects at once, and the pending one never fires', async () => {
    ws.onConnect = (c) => queueMicrotask(() => c.fail());
    socket.start('127.0.0.1', 8765);
    // Inside the first 1 s wait no channel is held, so a `start` to the same PC is not a no-op
    // here.
    await vi.advanceTimersByTimeAsync(500);
    expect(ws.connections).toHaveLength(1);

    // The new connection is left connecting, so a third one could only come from the old timer.
    ws.onConnect = () => {};
    socket.start('127.0.0.1', 8765);
    expect(ws.connections).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ws.connections).toHaveLength(2);
    expect(ws.last!.ended).toBe(false);
  });

  it('start to the same PC while open changes nothing; to another port replaces the channel at once', () => {
    socket.start('127.0.0.1', 8765);
    const first = ws.last!;
    first.accept();
    socket.start('127.0.0.1', 8765);
    expect(ws.connections).toHaveLength(1);
    expect(first.closedByClient).toBe(false);

    socket.start('127.0.0.1', 9000);
    expect(first.closedByClient).toBe(true);
    expect(ws.connections).toHaveLength(2);
    expect(ws.last!.url).toBe('ws://127.0.0.1:9000/ws');
  });

  it('stop closes the channel and no reconnect follows', async () => {
    ws.onConnect = (c) => queueMicrotask(() => c.fail());
    socket.start('127.0.0.1', 8765);
    await vi.advanceTimersByTimeAsync(1_500);
    ws.onConnect = () => {};
    await vi.advanceTimersByTimeAsync(2_000); // third attempt, left connecting
    const connecting = ws.last!;
    socket.stop();
    expect(connecting.closedByClient).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(ws.connections).toHaveLength(3);
  });

  it('a failure reported before connect() returns still leaves exactly one pending reconnect', async () => {
    // The failure arrives inside `connect()`, before there is a channel to store. It deactivates
    // the subscription, by which `_connect` knows to close the returned channel rather than keep
    // it.
    ws.onConnect = (c) => c.fail();
    socket.start('127.0.0.1', 8765);
    expect(ws.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ws.connections).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(ws.connections).toHaveLength(3);
  });
});

describe('EventSocketService messages', () => {
  it('publishes JSON objects and drops other frames without closing the socket', () => {
    const received: JsonObject[] = [];
    socket.messages.listen((m) => received.push(m));
    socket.start('127.0.0.1', 8765);
    const channel = ws.last!;
    channel.accept();

    // Arrays, strings and null are valid JSON but not objects and are dropped without a log line;
    // only `not json` reaches the parse failure. An empty object is still published.
    for (const frame of ['[1,2]', 'not json', '"text"', 'null', '{"type":"config_changed","name":"Studio"}', '{}']) {
      channel.push(frame);
    }

    expect(received).toEqual([{ type: 'config_changed', name: 'Studio' }, {}]);
    expect(channel.ended).toBe(false);
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^EventSocket parse fail: .* \(raw=not json\)$/));
  });

  it('publishes a binary frame of UTF-8 JSON and drops one with malformed UTF-8', () => {
    const received: JsonObject[] = [];
    socket.messages.listen((m) => received.push(m));
    socket.start('127.0.0.1', 8765);
    const channel = ws.last!;
    channel.accept();
    const utf8 = new TextEncoder();
    // "名" with its last byte cut off, inside an otherwise valid object.
    const malformed = Uint8Array.from([...utf8.encode('{"name":"'), 0xe5, 0x90, ...utf8.encode('"}')]);
    channel.push(malformed);
    channel.push(utf8.encode('{"type":"config_changed","name":"书房"}'));
    expect(received).toEqual([{ type: 'config_changed', name: '书房' }]);
    expect(channel.ended).toBe(false);
    expect(console.log).toHaveBeenCalledWith(
      expect.stringMatching(/^EventSocket parse fail: .*\(raw=\[\d+ bytes\]\)$/),
    );
  });

  it('delivers nothing from a replaced channel', () => {
    const received: JsonObject[] = [];
    socket.messages.listen((m) => received.push(m));
    socket.start('127.0.0.1', 8765);
    const old = ws.last!;
    // Callbacks check the subscription object they were created with, so the old channel stays
    // mute although the service now has an active one.
    socket.start('127.0.0.2', 8765);
    old.push('{"from":"old"}');
    ws.last!.push('{"from":"new"}');
    expect(received).toEqual([{ from: 'new' }]);
  });
});
