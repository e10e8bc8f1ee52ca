/*
 * Runs HttpClient over real loopback sockets and checks how it reports failures, applies its
 * limits, calls hooks and reuses connections. Tests register a handler under a path of one shared
 * server and send a request to the URL they get back. Clients made for a test are closed after it,
 * while the server, its routes and the connection counter live for the whole file. Two failures
 * need special listeners: a port that was just closed, and a blocked child process whose accept
 * queue is full.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import { createInterface } from 'node:readline';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { nodeHttpTransport } from '../platform/node/http-transport';
import { installFakePlatform } from '../test-support/fake-platform';
import { HttpClient, HttpError, headerValue, isSocketError, type HttpErrorKind } from './http-client';

const HOST = '127.0.7.1';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** One loopback server whose behaviour each test picks by path. */
let server: http.Server;
let base: string;
/**
 * Routes are not cleared between tests, and registering a path again replaces its handler, so a
 * test needs a path of its own.
 */
const routes = new Map<string, Handler>();
/**
 * Holds both the server's accepted sockets and the client sockets that fill the backlog, so that
 * teardown can destroy them together.
 */
const sockets = new Set<Socket>();
/**
 * Grows over the whole file and is never reset, so tests compare it with a value taken earlier.
 */
let connections = 0;

/**
 * `base` is set in `beforeAll`, so this must not run while tests are being collected. That is why
 * the table of cases wraps its calls in `run` functions.
 */
function route(path: string, handler: Handler): string {
  routes.set(path, handler);
  return base + path;
}

/**
 * Listening on port 0 yields a free port, and closing the server again leaves nobody behind it.
 * The refusal depends on no other process taking that port in between.
 */
async function refusedUrl(): Promise<string> {
  const probe = http.createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.7.2', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((done) => probe.close(() => done()));
  return `http://127.0.7.2:${port}/x`;
}

/**
 * Resolves on `end` alone, so for a request that is cut off midway the promise stays pending.
 */
function readAll(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/**
 * A listener whose accept queue is full: a child process listens with a
 * backlog of 1 and then blocks, so it never accepts; connections fill the
 * queue until the kernel leaves handshakes unanswered.
 */
const children: ChildProcess[] = [];
/**
 * `Atomics.wait` blocks the whole thread, which would freeze the tests if it ran in this process.
 * The child prints its port before it blocks, because nothing of its own runs afterwards.
 */
async function fullBacklogUrl(): Promise<string> {
  const script =
    "const s=require('net').createServer();s.listen({port:0,host:'127.0.7.3',backlog:1},()=>{" +
    'process.stdout.write(s.address().port+"\\n");Atomics.wait(new Int32Array(new SharedArrayBuffer(4)),0,0)})';
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const port = Number(
    await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve)),
  );
  // A filler that connects shows the queue still had room, so another one follows. The first that
  // gets no connection within 200 ms ends the loop. The timers of earlier fillers still fire, but
  // resolving a settled promise has no effect.
  for (let filled = false; !filled;) {
    filled = await new Promise<boolean>((resolve, reject) => {
      const filler = net.connect(port, '127.0.7.3', () => resolve(false)).on('error', reject);
      sockets.add(filler);
      setTimeout(() => resolve(true), 200);
    });
  }
  return `http://127.0.7.3:${port}/x`;
}

beforeAll(async () => {
  // The platform is a fake, but its HTTP part is the Node transport, so time-outs and connection
  // counts come from actual sockets.
  installFakePlatform({ http: nodeHttpTransport });
  server = http.createServer((req, res) => {
    const handler = routes.get(req.url?.split('?')[0] ?? '');
    if (handler) handler(req, res);
    else res.writeHead(404).end();
  });
  server.on('connection', (socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, HOST, done));
  base = `http://${HOST}:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  // Sockets go before the server, because the callback of `server.close` waits for open
  // connections to end and some routes never answer.
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((done) => server.close(() => done()));
});

let clients: HttpClient[] = [];
/**
 * Registers the client for `afterEach`, so a test may leave requests or idle connections behind. A
 * test that builds an HttpClient directly has to push it to `clients` itself.
 */
function client(
  timeouts: Partial<{ connect: number; send: number; receive: number; maxBytes: number }> = {},
): HttpClient {
  const c = new HttpClient({
    connectTimeoutMs: timeouts.connect ?? 2000,
    sendTimeoutMs: timeouts.send ?? 2000,
    receiveTimeoutMs: timeouts.receive ?? 2000,
    maxResponseBytes: timeouts.maxBytes,
  });
  clients.push(c);
  return c;
}
afterEach(() => {
  for (const c of clients) c.close();
  clients = [];
});

async function failure(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpError);
    return error as HttpError;
  }
  // Stands outside the `try`, so an unexpected success fails the test instead of being caught and
  // taken for the request's error.
  throw new Error('request succeeded');
}

/** Answers 200 and then writes `piece` every `everyMs` ms (0: as fast as the socket takes it) until the client goes. */
function endless(piece: string, everyMs = 0): Handler {
  // The opening text starts a JSON array that is never finished. At full speed the next piece
  // waits for `drain` when the socket's buffer is full, so unsent data does not pile up, and
  // `setImmediate` lets the client in the same process run between pieces.
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"need":[');
    const more = (): void => {
      if (res.destroyed) return;
      if (everyMs > 0) {
        res.write(piece);
        setTimeout(more, everyMs);
      } else if (res.write(piece)) setImmediate(more);
      else res.once('drain', more);
    };
    more();
  };
}

/** A body of `total` bytes produced lazily, `chunk` bytes at a time, optionally with a pause between pieces. */
function lazyBody(total: number, chunk: number, pauseMs = 0): { length: number; open(): AsyncIterable<Uint8Array> } {
  // The last piece is cut to fit: 8 MiB + 3 bytes in 1 MiB pieces gives eight full ones and one of
  // 3 bytes. Large totals are cheap because a piece is allocated when it is asked for.
  return {
    length: total,
    async *open() {
      for (let sent = 0; sent < total; sent += chunk) {
        if (pauseMs > 0) await new Promise((r) => setTimeout(r, pauseMs));
        yield new Uint8Array(Math.min(chunk, total - sent)).fill(7);
      }
    },
  };
}

describe('HttpClient failures carry one kind, the response when there was one, and the cause', () => {
  // A case without `status` also asserts that the error carries no response, while `socketCause`
  // is checked just where it is given.
  const cases: Array<{
    name: string;
    kind: HttpErrorKind;
    status?: number;
    socketCause?: boolean;
    run: () => Promise<unknown>;
  }> = [
    {
      name: 'refused connection',
      kind: 'connectionError',
      socketCause: true,
      run: async () => client().get(await refusedUrl()),
    },
    {
      name: 'handshake never answered',
      kind: 'connectionTimeout',
      run: async () => client({ connect: 300 }).get(await fullBacklogUrl()),
    },
    {
      name: 'stall before the answer headers',
      kind: 'receiveTimeout',
      run: () => client({ receive: 300 }).get(route('/stall-headers', () => undefined)),
    },
    {
      name: 'stall while reading the answer body',
      kind: 'receiveTimeout',
      run: () =>
        client({ receive: 300 }).get(
          route('/stall-body', (_req, res) => {
            res.writeHead(200, { 'Content-Length': '100' });
            res.write('0123456789');
          }),
        ),
    },
    {
      name: 'status 500',
      kind: 'badResponse',
      status: 500,
      run: () =>
        client().get(
          route('/500', (_req, res) => res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"e":1}')),
        ),
    },
    {
      name: 'status outside the accepted ones for this request',
      kind: 'badResponse',
      status: 200,
      run: () =>
        client().get(
          route('/200', (_req, res) => res.end('ok')),
          { acceptStatus: (s) => s === 204 },
        ),
    },
    {
      name: 'the PC stops reading the body',
      kind: 'sendTimeout',
      // The body has to be far larger than the socket buffers on both sides. A small one would fit
      // into them and count as sent although the server reads nothing.
      run: () =>
        client({ send: 300 }).put(
          route('/no-read', (req) => req.socket.pause()),
          { stream: lazyBody(256 * 1024 * 1024, 1024 * 1024) },
        ),
    },
    {
      name: 'an endless answer body',
      kind: 'badResponse',
      status: 200,
      // A piece is 16 characters repeated 64 times, 1 KiB, so the limit of 256 KiB is passed after
      // about 256 pieces.
      run: () =>
        client({ maxBytes: 256 * 1024 }).post(route('/endless', endless('{"assetId":"x"},'.repeat(64))), { json: {} }),
    },
    {
      name: 'an answer that declares a body over the limit',
      kind: 'badResponse',
      status: 200,
      // The 100 bytes actually sent stay under the limit of 1000, so the failure has to come from
      // the declared 5000. Waiting for the rest would end as a receive time-out instead.
      run: () =>
        client({ maxBytes: 1000 }).get(
          route('/declared', (_req, res) => {
            res.writeHead(200, { 'Content-Length': '5000' });
            res.write('x'.repeat(100));
          }),
        ),
    },
    {
      name: 'an answer trickling in past the receive time-out',
      kind: 'receiveTimeout',
      // A byte arrives every 50 ms, so a time-out restarted by each piece would never fire. The
      // 400 ms therefore have to cover the answer as a whole.
      run: () => client({ receive: 400 }).get(route('/trickle', endless('x', 50))),
    },
    {
      name: 'the answer to an upload trickling in past the receive time-out',
      kind: 'receiveTimeout',
      // Sending takes at least 640 ms, 64 pieces with 10 ms before each, which is already longer
      // than the receive time-out. The server drains the body first, so the trickle begins once
      // the upload is complete.
      run: () =>
        client({ receive: 400 }).put(
          route('/upload-trickle', (req, res) => {
            req.resume();
            req.on('end', () => endless('x', 50)(req, res));
          }),
          { stream: lazyBody(64 * 1024, 1024, 10) },
        ),
    },
    {
      name: 'the PC drops the connection mid-answer',
      kind: 'connectionError',
      // The connection is destroyed in the callback of the write, after the headers and 4 of the
      // 100 bytes have been handed on, so the client loses an answer that has begun.
      run: () =>
        client().get(
          route('/drop', (_req, res) => {
            res.writeHead(200, { 'Content-Length': '100' });
            res.write('0123', () => res.socket?.destroy());
          }),
        ),
    },
    {
      name: 'per-request receive time-out overrides the client one',
      kind: 'receiveTimeout',
      // If the client's own 10 seconds applied, the case would miss the 5 second bound checked
      // below.
      run: () =>
        client({ receive: 10_000 }).get(
          route('/stall-override', () => undefined),
          { receiveTimeoutMs: 200 },
        ),
    },
    {
      name: 'abort signal',
      kind: 'cancel',
      run: () => {
        const controller = new AbortController();
        setTimeout(() => controller.abort(), 100);
        return client().get(
          route('/stall-cancel', () => undefined),
          { signal: controller.signal },
        );
      },
    },
  ];

  it.each(cases)('$name → $kind', async ({ kind, status, socketCause, run }) => {
    const started = Date.now();
    const error = await failure(run());
    expect(error.kind).toBe(kind);
    expect(error.response?.status).toBe(status);
    if (socketCause !== undefined) expect(isSocketError(error.cause)).toBe(socketCause);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('a 500 answer keeps its decoded body', async () => {
    const error = await failure(
      client().get(
        route('/500b', (_req, res) => res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"e":1}')),
      ),
    );
    expect(error.response?.data).toEqual({ e: 1 });
  });

  it('close ends a request in flight as cancel and drops its connection', async () => {
    let peerClosed: Promise<void> = Promise.resolve();
    const c = client({ receive: 10_000 });
    const url = route('/held', (req) => {
      // The listener is attached when the request arrives, before the client closes. Awaiting the
      // promise later proves that the server saw the connection go, not merely that the caller got
      // its error.
      peerClosed = new Promise((done) => req.socket.once('close', () => done()));
      setTimeout(() => c.close(), 50);
    });
    const started = Date.now();
    expect((await failure(c.get(url))).kind).toBe('cancel');
    await peerClosed;
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('close mid-upload leaves no timer of the exchange armed', async () => {
    // Counts the timers that keep the event loop alive in the whole process, not those of one
    // client. The comparison below allows fewer than before, since unrelated timers may expire
    // meanwhile.
    const timers = (): number => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    const c = client({ send: 60_000, receive: 60_000 });
    // A PC that reads slowly, so that written pieces are still queued when the client closes.
    const url = route('/upload-then-close', (req) => {
      // At most 16 KiB every 5 ms is about 3 MiB a second, so 64 MiB would take some 20 seconds
      // and the close after 150 ms lands in mid-upload.
      req.socket.pause();
      const drip = setInterval(() => req.socket.read(16 * 1024), 5);
      req.socket.once('close', () => clearInterval(drip));
      setTimeout(() => c.close(), 150);
    });
    const before = timers();
    expect((await failure(c.put(url, { stream: lazyBody(64 * 1024 * 1024, 64 * 1024) }))).kind).toBe('cancel');
    await new Promise((r) => setTimeout(r, 100));
    expect(timers()).toBeLessThanOrEqual(before);
  });

  it('requests after close fail as cancel', async () => {
    const c = client();
    c.close();
    expect((await failure(c.get(route('/ok-closed', (_q, r) => r.end())))).kind).toBe('cancel');
  });
});

describe('HttpClient limits', () => {
  it('reads an answer of exactly the limit whole', async () => {
    const url = route('/at-limit', (_req, res) =>
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end('y'.repeat(4096)),
    );
    // The limit is inclusive: 4096 bytes pass with `maxBytes` at 4096.
    expect((await client({ maxBytes: 4096 }).get<string>(url)).data).toHaveLength(4096);
  });

  it('counts the receive time-out from the end of the request body, not from the start of a slow upload', async () => {
    const url = route('/slow-then-answer', async (req, res) => {
      const got = (await readAll(req)).length;
      setTimeout(() => res.end(String(got)), 200);
    });
    // Ten pieces with 100 ms before each take about a second, well over the 400 ms receive
    // time-out. The answer then comes 200 ms after the body, inside it.
    const res = await client({ send: 400, receive: 400 }).put(url, { stream: lazyBody(10 * 1024, 1024, 100) });
    expect(res.data).toBe(10 * 1024);
  });

  it('a body that keeps moving for longer than the send time-out completes', async () => {
    const url = route('/slow-upload', async (req, res) => res.end(String((await readAll(req)).length)));
    // The send time-out limits a standstill, not the upload: the gaps are 100 ms against 400 ms,
    // although the whole takes about a second.
    const res = await client({ send: 400 }).put(url, { stream: lazyBody(10 * 1024, 1024, 100) });
    expect(res.data).toBe(10 * 1024);
  });
});

describe('HttpClient requests', () => {
  it('sends JSON with its headers in order and decodes a JSON answer; accepts 409 when asked', async () => {
    let seen: { raw: string[]; body: string } | undefined;
    const url = route('/json', async (req, res) => {
      // `rawHeaders` keeps the order and spelling sent, as alternating names and values, which is
      // why the names are picked from the even indexes below.
      seen = { raw: req.rawHeaders, body: (await readAll(req)).toString() };
      res.writeHead(409, { 'Content-Type': 'application/json; charset=utf-8' }).end('{"owner":"其他"}');
    });
    const res = await client().post(
      url,
      { json: { a: [1, '二'] } },
      {
        headers: [
          ['X-B', '2'],
          ['X-A', '1'],
        ],
        acceptStatus: (s) => (s >= 200 && s < 300) || s === 409,
      },
    );
    expect(res.status).toBe(409);
    expect(res.data).toEqual({ owner: '其他' });
    expect(seen?.body).toBe('{"a":[1,"二"]}');
    const names = seen?.raw.filter((_v, i) => i % 2 === 0);
    // The caller's headers come first in the order given, followed by those the client derives
    // from the body.
    expect(names?.slice(0, 4)).toEqual(['X-B', 'X-A', 'Content-Type', 'Content-Length']);
  });

  it('gives text for a non-JSON answer and "" for an empty one', async () => {
    const c = client();
    // The body looks like the start of JSON, but its text/plain type means it must arrive unparsed
    // and without an error.
    expect(
      (await c.get(route('/text', (_q, r) => r.writeHead(200, { 'Content-Type': 'text/plain' }).end('{not json'))))
        .data,
    ).toBe('{not json');
    expect((await c.get(route('/empty', (_q, r) => r.writeHead(204).end()))).data).toBe('');
  });

  it('streams a body with progress up to its length, the server receiving every byte', async () => {
    const url = route('/upload', async (req, res) => res.end(JSON.stringify({ got: (await readAll(req)).length })));
    const progress: Array<[number, number]> = [];
    const total = 8 * 1024 * 1024 + 3;
    const res = await client().put(
      url,
      { stream: lazyBody(total, 1024 * 1024) },
      { onSendProgress: (s, t) => progress.push([s, t]) },
    );
    expect(res.data).toEqual({ got: total });
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.every(([, t]) => t === total)).toBe(true);
    // Compares the counts with a numerically sorted copy, so progress may repeat a value but never
    // go back. The default sort would compare them as strings.
    expect(progress.map(([s]) => s)).toEqual([...progress.map(([s]) => s)].sort((a, b) => a - b));
    expect(progress.at(-1)).toEqual([total, total]);
  });

  it('fails a stream that yields fewer bytes than it declared', async () => {
    const url = route('/short', async (req, res) => res.end(String((await readAll(req)).length)));
    const body = {
      length: 100,
      async *open() {
        yield new Uint8Array(10);
      },
    };
    // Only 10 of the 100 declared bytes come, and the server's `readAll` would go on waiting for
    // the rest. The client has to notice the shortfall itself, and the kind is `unknown` because
    // no network failure is involved.
    expect((await failure(client().put(url, { stream: body }))).kind).toBe('unknown');
  });
});

describe('HttpClient hooks', () => {
  it('hand the same private per-request data from request to response and error', async () => {
    const lines: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const c = client();
    c.addHooks({
      onRequest: (r) => {
        r.extra._sw = Date.now();
        // The upper-case name checks that the lookup ignores case. The body `{}` gives a length of
        // 2, and the GET has no such header, hence the `?` in the expected lines.
        lines.push(`→ ${r.method} ${headerValue(r.headers, 'CONTENT-LENGTH') ?? '?'}`);
      },
      onResponse: (r) => lines.push(`← ${r.request.method} ${r.status} ${typeof r.request.extra._sw}`),
      onError: (e) => lines.push(`✗ ${e.request.method} ${e.kind} ${typeof e.request.extra._sw}`),
    });
    c.addHooks({
      onRequest: () => {
        // Throws for both requests below, which accounts for the two expected warnings, while the
        // lines of the first hooks stay complete.
        throw new Error('a failing hook changes nothing');
      },
    });
    await c.post(
      route('/h-ok', (_q, r) => r.end()),
      { json: {} },
    );
    // A refused status reaches `onError` and not `onResponse`, so the expected lines hold one
    // outcome for each request.
    await failure(c.get(route('/h-bad', (_q, r) => r.writeHead(503).end())));
    expect(lines).toEqual(['→ POST 2', '← POST 200 number', '→ GET ?', '✗ GET badResponse number']);
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});

describe('HttpClient connections', () => {
  it('reuses one kept-alive connection for requests in a row', async () => {
    const url = route('/ka', (_q, r) => r.end('k'));
    const c = client();
    // The first request may open a connection, so the count is taken after it.
    await c.get(url);
    const before = connections;
    for (let i = 0; i < 5; i++) await c.get(url);
    expect(connections).toBe(before);
  });

  it('closes a kept-alive connection after its idle time', async () => {
    const url = route('/idle', (_q, r) => r.end('i'));
    const c = new HttpClient({
      connectTimeoutMs: 2000,
      sendTimeoutMs: 2000,
      receiveTimeoutMs: 2000,
      idleTimeoutMs: 300,
    });
    clients.push(c);
    await c.get(url);
    const before = connections;
    // 100 ms is within the idle time of 300 ms, so the second request reuses the connection. The
    // later pause of 700 ms exceeds it, and the third request needs a new one.
    await new Promise((r) => setTimeout(r, 100));
    await c.get(url);
    expect(connections).toBe(before);
    await new Promise((r) => setTimeout(r, 700));
    await c.get(url);
    expect(connections).toBe(before + 1);
  });

  it('opens at most 32 connections to one host', async () => {
    const held: http.ServerResponse[] = [];
    let release: () => void = () => undefined;
    const all32 = new Promise<void>((done) => (release = done));
    const url = route('/hold', (_q, r) => {
      held.push(r);
      // Signals that 32 requests are being held at once. None is answered before the checks, so
      // the other 8 of the 40 cannot get a freed connection.
      if (held.length === 32) release();
    });
    const c = client({ receive: 10_000 });
    const before = connections;
    const warnings: string[] = [];
    const onWarning = (warning: Error): number => warnings.push(warning.name);
    process.on('warning', onWarning);
    const requests = Array.from({ length: 40 }, () => c.get(url));
    await all32;
    // Gives a 33rd connection time to show up. Checking right after the signal would pass even
    // without a limit.
    await new Promise((r) => setTimeout(r, 150));
    expect(held.length).toBe(32);
    expect(connections - before).toBe(32);
    const finish = (): void => {
      while (held.length > 0) held.shift()?.end('done');
    };
    finish();
    // The waiting requests reach the server after the first `finish`, so it is repeated until
    // every request has its answer.
    const timer = setInterval(finish, 10);
    await Promise.all(requests);
    clearInterval(timer);
    // The last 8 requests must run on the connections already open, so the count stays at 32.
    expect(connections - before).toBe(32);
    // Node emits process warnings on a later tick, so the listener has to stay attached for one
    // more turn of the event loop.
    await new Promise((r) => setImmediate(r));
    process.off('warning', onWarning);
    // Forty requests in flight on one client gather no listeners on a shared signal.
    expect(warnings).toEqual([]);
  });
});
