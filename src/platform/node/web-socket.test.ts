/*
 * Runs the `ws`-based client against real servers on the loopback interface and checks which
 * handler calls come, and in what order. A recorder turns each call into a string and resolves
 * `closed` from onClose, so the tests await `closed` before reading `events`. `server()` puts each
 * server into a shared list, which the hook after each test empties.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';

import type { WebSocketHandlers } from '../web-socket';
import { nodeWebSocket } from './web-socket';

const HOST = '127.0.0.1';

interface Recorded {
  events: string[];
  closed: Promise<void>;
  handlers: WebSocketHandlers;
}

function recorder(): Recorded {
  const events: string[] = [];
  // The promise executor below runs synchronously, so `done` is already the real resolver when the
  // handlers are returned.
  let done: () => void = () => {};
  const closed = new Promise<void>((resolve) => (done = resolve));
  return {
    events,
    closed,
    handlers: {
      onOpen: () => events.push('open'),
      onMessage: (data) =>
        events.push(typeof data === 'string' ? 'message ' + data : 'binary ' + Buffer.from(data).toString()),
      onError: (error) => events.push('error ' + error.message),
      onClose: (code) => {
        events.push(`close ${code}`);
        done();
      },
    },
  };
}

const servers: WebSocketServer[] = [];

async function server(): Promise<{ url: string; peer: Promise<WebSocket> }> {
  const wss = new WebSocketServer({ host: HOST, port: 0, path: '/ws' });
  servers.push(wss);
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await once(wss, 'listening');
  const { port } = wss.address() as AddressInfo;
  // Listening starts before the URL is handed out, so a client that connects at once is not
  // missed.
  const peer = once(wss, 'connection').then(([socket]) => socket as WebSocket);
  return { url: `ws://${HOST}:${port}/ws`, peer };
}

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its servers. Clients are terminated
  // first because an open connection could hold up the close callback.
  for (const wss of servers.splice(0)) {
    for (const client of wss.clients) client.terminate();
    await new Promise((resolve) => wss.close(resolve));
  }
});

describe('nodeWebSocket', () => {
  it('delivers text frames as text, binary frames as bytes, and the close code', async () => {
    const { url, peer } = await server();
    const rec = recorder();
    nodeWebSocket.connect(url, rec.handlers);
    const socket = await peer;
    socket.send('{"type":"config_changed","name":"书房"}');
    socket.send(Buffer.from('{"name":"二进制"}', 'utf8'), { binary: true });
    socket.close(4001);
    await rec.closed;
    expect(rec.events).toEqual([
      'open',
      'message {"type":"config_changed","name":"书房"}',
      'binary {"name":"二进制"}',
      'close 4001',
    ]);
  });

  it('reports a refused connection as one error, then one close', async () => {
    const { url } = await server();
    const port = new URL(url).port;
    // Frees a port that was just in use, so connecting to it is refused; `pop` also keeps the hook
    // from closing this server twice.
    await new Promise((resolve) => servers.pop()!.close(resolve));
    const rec = recorder();
    nodeWebSocket.connect(`ws://${HOST}:${port}/ws`, rec.handlers);
    await rec.closed;
    expect(rec.events).toHaveLength(2);
    expect(rec.events[0]).toMatch(/^error .*ECONNREFUSED/);
    expect(rec.events[1]).toMatch(/^close /);
  });

  it('closing while still connecting ends with a close and no error', async () => {
    const { url } = await server();
    const rec = recorder();
    const connection = nodeWebSocket.connect(url, rec.handlers);
    connection.close();
    await rec.closed;
    expect(rec.events.filter((e) => e.startsWith('error'))).toEqual([]);
    expect(rec.events.filter((e) => e.startsWith('close'))).toHaveLength(1);
  });

  it('a malformed URL fails like a refused connection', async () => {
    const rec = recorder();
    nodeWebSocket.connect('not a url', rec.handlers);
    await rec.closed;
    // The constructor throws, so no socket exists to supply a close code and onClose gets
    // undefined.
    expect(rec.events).toEqual([expect.stringMatching(/^error /), 'close undefined']);
  });
});
