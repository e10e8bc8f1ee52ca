/*
 * Drives a running companion over loopback with HTTP requests, raw TCP sockets and WebSocket
 * clients, and checks its replies, log lines, events and stored files. Every test starts its own
 * companion through the one shared fixture, passing options such as a log callback, a ping
 * interval or fault switches, and the hook after each test cleans up. Where an HTTP client would
 * refuse to send the input or would hang up too late, the test writes the request text to a socket
 * itself. Tests of bad or oversized input finish with a request to `/health`, since a correct
 * refusal counts for little if the server does not go on serving.
 */
import { connect, type Socket } from 'node:net';
import { symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  bytes,
  companionFixture,
  listFiles,
  manifestItem,
  phoneHeaders,
  postJson,
  request,
  storageOf,
  uploadLikePhone,
  visibleFiles,
} from './test-client';

const fixture = companionFixture();
/**
 * Identity headers of one phone. The log tests expect it to be shown as "Phone phone-1", and
 * `confirmPhone('phone-1')` further down relies on the same id.
 */
const phone = phoneHeaders('phone-1');
// Returns what `cleanup` gives, so that the runner waits for a promise before it starts the next
// test.
afterEach(() => fixture.cleanup());

/**
 * Settles on whichever comes first, `open` or `error`. A refused upgrade surfaces as an `error`
 * whose message holds the HTTP status, which the refusal tests match. After a successful open the
 * `error` listener is still attached: a later error then calls `reject` on a settled promise,
 * which does nothing, instead of being thrown as an unhandled event.
 */
function openSocket(url: string, options?: WebSocket.ClientOptions): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, options);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

describe('identity routes', () => {
  it('answers /health and /api/info with its name, id and storage folder', async () => {
    const c = await fixture.start({ name: 'Study PC', deviceId: 'pc-1' });
    const health = await request(c.baseUrl, '/health');
    expect(health.status).toBe(200);
    expect(health.body).toMatchObject({ name: 'Study PC' });
    const info = await request(c.baseUrl, '/api/info');
    expect(info.status).toBe(200);
    // `toEqual` pins the whole reply, so an additional field here fails the test, whereas
    // `toMatchObject` above lets `/health` carry more than the name.
    expect(info.body).toEqual({ name: 'Study PC', deviceId: 'pc-1', storagePath: expect.any(String) });
    expect(c.baseUrl).toBe(`http://127.0.0.1:${c.httpPort}`);
  });

  it('keeps a generated device id across restarts of the same storage folder', async () => {
    const first = await fixture.start();
    const storageDir = await storageOf(first);
    // Stopped before the second start, so that two companions never work in one folder. Neither
    // start is given a `deviceId`, so the folder is all that links the two runs.
    await first.stop();
    const second = await fixture.start({ storageDir });
    expect(second.deviceId).toBe(first.deviceId);
    // Two empty ids would also be equal, and the comparison above would pass.
    expect(second.deviceId).not.toBe('');
  });

  it('registers a phone from its registration body and answers with alias and fingerprint', async () => {
    const c = await fixture.start({ name: 'Den PC', deviceId: 'pc-7' });
    const registrations: unknown[] = [];
    // Subscribed before the request, as the event may fire before the reply arrives.
    c.events.on('register', (e) => registrations.push(e));
    const reply = await postJson(c.baseUrl, '/api/register', {
      alias: 'Pixel 8',
      version: '1.0',
      deviceModel: 'Pixel 8',
      deviceType: 'mobile',
      fingerprint: 'client-abc',
      port: 8765,
      protocol: 'http',
      download: false,
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ alias: 'Den PC', fingerprint: 'pc-7' });
    // The client id comes from the body's `fingerprint` and the name from its `alias`, while the
    // address is that of the connection. Comparing the whole array also proves that one
    // registration raises one event.
    expect(registrations).toEqual([{ clientId: 'client-abc', name: 'Pixel 8', address: '127.0.0.1' }]);
  });
});

describe('log lines', () => {
  // Collects log calls as `[level, line]`, the reverse of the callback's argument order. The array
  // fills while the companion runs, so tests read it only after the requests they care about.
  function logged(): { lines: Array<[string, string]>; log: (line: string, level: string) => void } {
    const lines: Array<[string, string]> = [];
    return { lines, log: (line, level) => lines.push([level, line]) };
  }

  it('tell of a registration once while the phone stays, again after it left, and name a phone without id by its address', async () => {
    const { lines, log } = logged();
    const c = await fixture.start({ log });
    // Only `Date` is faked. Timers stay real, because the HTTP requests below go over real sockets
    // and could hang if timeouts stood still.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const register = (body: object): Promise<unknown> => postJson(c.baseUrl, '/api/register', body);
      // Ten registrations within a few seconds, five from each phone, may log only one line per
      // phone. The second body has neither alias nor fingerprint, so its line has just the
      // address.
      for (let i = 0; i < 5; i++) {
        await register({ alias: 'Pixel 8', fingerprint: 'f1' });
        await register({});
        vi.setSystemTime(Date.now() + 1000);
      }
      // The named phone last registered at second 4 and the loop left the clock at second 5; this
      // moves it to second 66. The gap of 62 seconds counts as having left, which gives the third
      // expected line.
      vi.setSystemTime(Date.now() + 61_000);
      await register({ alias: 'Pixel 8', fingerprint: 'f1' });
    } finally {
      // In `finally`, since a failed request would otherwise leave the faked clock to the tests
      // that follow.
      vi.useRealTimers();
    }
    expect(lines.filter(([, line]) => line.endsWith('registered'))).toEqual([
      ['info', 'phone "Pixel 8" (127.0.0.1) registered'],
      ['info', 'phone 127.0.0.1 registered'],
      ['info', 'phone "Pixel 8" (127.0.0.1) registered'],
    ]);
  });

  it('name a phone by the address it came from even when it hung up at once', async () => {
    const { lines, log } = logged();
    const c = await fixture.start({ log });
    // The handshake is written by hand so that the test can drop the connection right after
    // sending it, without waiting for the server's answer.
    const upgrade =
      'GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n';
    // The delay cycles through 0, 1 and 2 ms, so that some hang-ups come before the server has
    // handled the upgrade and others after it. A closed socket no longer reports its peer, which
    // is why the address has to be noted when the connection is accepted.
    for (let i = 0; i < 20; i++) {
      await new Promise<void>((resolve) => {
        const socket = connect(c.httpPort, '127.0.0.1', () => {
          socket.write(upgrade);
          setTimeout(() => resolve(void socket.destroy()), i % 3);
        });
      });
    }
    // Gives the server time to work through upgrades whose clients are already gone.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const opened = lines.filter(([, line]) => line.endsWith('opened the event socket'));
    // Without this, a run that logged no opened socket would pass, as the loop below would check
    // nothing.
    expect(opened.length).toBeGreaterThan(0);
    for (const [, line] of opened) expect(line).toBe('phone 127.0.0.1 opened the event socket');
  });

  it('name the phone of an event socket after the phone that last gave its identity from that address', async () => {
    const { lines, log } = logged();
    const c = await fixture.start({ log });
    const url = `ws://127.0.0.1:${c.httpPort}/ws`;
    // The order matters: this socket opens before any request has carried the phone's identity, so
    // only the address is known. The `/health` request then ties the name to the address, and the
    // next socket, which sends no identity itself, is logged under that name.
    (await openSocket(url)).close();
    await request(c.baseUrl, '/health', { headers: phone });
    (await openSocket(url)).close();
    expect(lines.filter(([, line]) => line.endsWith('opened the event socket'))).toEqual([
      ['info', 'phone 127.0.0.1 opened the event socket'],
      ['info', 'phone "Phone phone-1" (127.0.0.1) opened the event socket'],
    ]);
  });

  it('give each stored file with a size for people, and one summary line per run', async () => {
    const { lines, log } = logged();
    const c = await fixture.start({ log });
    // 1536 KiB is 1.5 MiB, and the 700 bytes of the second file do not change the rounded total.
    // The third item is announced in the manifest but never uploaded, which makes it the "1
    // failed" of the summary.
    const items = [
      { assetId: 'big', size: 1536 * 1024 },
      { assetId: 'small', size: 700 },
      { assetId: 'never-sent', size: 10 },
    ];
    await postJson(c.baseUrl, '/sync/check', { items: items.map(manifestItem) }, phone);
    for (const item of items.slice(0, 2)) {
      await uploadLikePhone(c.baseUrl, 'phone-1', item.assetId, `${item.assetId}.jpg`, bytes(item.size));
    }
    await postJson(c.baseUrl, '/sync/done', { clientId: 'phone-1' }, phone);
    const ofRun = lines.map(([, line]) => line).filter((line) => line.startsWith('phone "Phone phone-1"'));
    // Leaves out the first line about this phone and pins all that follow, so any extra line
    // during the run fails the test. The summary is matched by pattern because its duration
    // varies.
    expect(ofRun.slice(1)).toEqual([
      'phone "Phone phone-1" (127.0.0.1): stored Phone phone-1/2024/06/big.jpg (1.5 MiB)',
      'phone "Phone phone-1" (127.0.0.1): stored Phone phone-1/2024/06/small.jpg (700 B)',
      expect.stringMatching(
        /^phone "Phone phone-1" \(127\.0\.0\.1\): sync done, stored 2 files, 1\.5 MiB in \d+\.\d s, 1 failed$/,
      ),
    ]);
  });

  it('give problems as warnings and events as information', async () => {
    const { lines, log } = logged();
    const c = await fixture.start({ log });
    // Puts a symbolic link where the phone's folder belongs. Its target is an existing directory,
    // so the failure comes from the link not being accepted as a folder, not from a missing path.
    await symlink(tmpdir(), path.join(await storageOf(c), 'Phone phone-1'));
    expect((await uploadLikePhone(c.baseUrl, 'phone-1', 'a', 'a.jpg', bytes(10))).reply?.status).toBe(500);
    await postJson(c.baseUrl, '/api/register', { alias: 'Pixel', fingerprint: 'f' });
    expect(lines.filter(([level]) => level === 'warn').map(([, line]) => line)).toEqual([
      expect.stringMatching(/^storing a from Phone phone-1 failed: .*not a folder/),
    ]);
    expect(lines).toContainEqual(['info', 'phone "Pixel" (127.0.0.1) registered']);
  });

  it('show control characters from the network as "?", so they cannot drive a terminal', async () => {
    const lines: string[] = [];
    const c = await fixture.start({ log: (line) => lines.push(line) });
    // The alias holds three control characters: escape, bell and U+009B, which some terminals take
    // as the start of a control sequence. Each becomes one "?" and the printable text between them
    // stays. U+009B lies above the ASCII range, so filtering only codes below 0x20 would let it
    // through.
    await postJson(c.baseUrl, '/api/register', { alias: '\u001b]0;owned\u0007Evil\u009b2J', fingerprint: 'f' });
    expect(lines).toContain('phone "?]0;owned?Evil?2J" (127.0.0.1) registered');
  });
});

describe('event socket', () => {
  it('pushes config_changed with the new name to every connected phone on rename', async () => {
    const c = await fixture.start();
    const url = `ws://127.0.0.1:${c.httpPort}/ws`;
    const sockets = await Promise.all([openSocket(url), openSocket(url)]);
    // The listeners are attached before the rename, or a fast message could be missed. `once`
    // takes the first message, so nothing else may be pushed to a phone ahead of `config_changed`.
    const received = sockets.map(
      (ws) => new Promise<unknown>((resolve) => ws.once('message', (data) => resolve(JSON.parse(String(data))))),
    );
    c.rename('Renamed PC');
    expect(await Promise.all(received)).toEqual([
      { type: 'config_changed', name: 'Renamed PC' },
      { type: 'config_changed', name: 'Renamed PC' },
    ]);
    expect((await request(c.baseUrl, '/health')).body).toMatchObject({ name: 'Renamed PC' });
    sockets.forEach((ws) => ws.close());
  });

  it('closes an event socket whose phone no longer answers pings, and keeps one that does', async () => {
    const c = await fixture.start({ eventSocketPingMs: 100 });
    const url = `ws://127.0.0.1:${c.httpPort}/ws`;
    // With `autoPong: false` the second client receives pings but never answers, like a phone that
    // dropped off the network without closing its connection.
    const [live, gone] = await Promise.all([openSocket(url), openSocket(url, { autoPong: false })]);
    const goneAt = new Promise<number>((resolve) => gone.once('close', () => resolve(Date.now())));
    const started = Date.now();
    expect((await goneAt) - started).toBeLessThan(1000);
    // Three more ping intervals, so that the answering socket is shown to outlast several rounds
    // and not just the first.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(live.readyState).toBe(WebSocket.OPEN);
    live.close();
  });

  it('refuses upgrades when asked to, and on other paths', async () => {
    const c = await fixture.start({ faults: { refuseWebSocket: true } });
    await expect(openSocket(`ws://127.0.0.1:${c.httpPort}/ws`)).rejects.toThrow(/503/);
    c.setFaults({ refuseWebSocket: false });
    await expect(openSocket(`ws://127.0.0.1:${c.httpPort}/other`)).rejects.toThrow(/404/);
    const ws = await openSocket(`ws://127.0.0.1:${c.httpPort}/ws`);
    ws.close();
  });
});

describe('bad input', () => {
  const cases: Array<{ name: string; method: string; path: string; body?: string; status: number; error: RegExp }> = [
    { name: 'unknown route', method: 'GET', path: '/nothing/here', status: 404, error: /no such route/ },
    { name: 'wrong method', method: 'GET', path: '/sync/check', status: 405, error: /not allowed/ },
    {
      name: 'malformed JSON',
      method: 'POST',
      path: '/sync/check',
      body: '{"items": [',
      status: 400,
      error: /not valid JSON/,
    },
    { name: 'empty body', method: 'POST', path: '/sync/check', body: '', status: 400, error: /empty/ },
    {
      name: 'JSON that is not an object',
      method: 'POST',
      path: '/sync/check',
      body: '[1,2]',
      status: 400,
      error: /JSON object/,
    },
    {
      name: 'items not an array',
      method: 'POST',
      path: '/sync/check',
      body: '{"items": {}}',
      status: 400,
      error: /"items" array/,
    },
    {
      name: 'item not an object',
      method: 'POST',
      path: '/sync/check',
      body: '{"items": [7]}',
      status: 400,
      error: /items\[0\]/,
    },
    {
      name: 'size of the wrong type',
      method: 'POST',
      path: '/sync/check',
      body: JSON.stringify({ items: [{ ...manifestItem({ assetId: 'a', size: 1 }), size: '12' }] }),
      status: 400,
      error: /items\[0\]\.size/,
    },
    {
      name: 'empty asset id',
      method: 'POST',
      path: '/sync/check',
      body: JSON.stringify({
        items: [manifestItem({ assetId: 'ok', size: 1 }), manifestItem({ assetId: '  ', size: 1 })],
      }),
      status: 400,
      error: /items\[1\]\.assetId/,
    },
    {
      name: 'registration alias not a string',
      method: 'POST',
      path: '/api/register',
      body: '{"alias": 5}',
      status: 400,
      error: /alias/,
    },
    {
      name: 'bad percent-encoding in an item id',
      method: 'GET',
      path: '/upload/%E0%A4%A/offset',
      status: 400,
      error: /percent-encoding/,
    },
    {
      name: 'PUT with a malformed Content-Range',
      method: 'PUT',
      path: '/upload/x',
      body: 'abc',
      status: 400,
      error: /Content-Range/,
    },
    {
      name: 'PUT without Content-Length',
      method: 'PUT',
      path: '/upload/y',
      body: 'abc',
      status: 411,
      error: /Content-Length/,
    },
  ];

  it.each(cases)('$name → $status with a JSON error, nothing stored', async ({ method, path, body, status, error }) => {
    const c = await fixture.start();
    // The two PUT cases are told apart by path, so another case using `/upload/x` or `/upload/y`
    // would get these headers too. `bytes=0-2` is the syntax of a `Range` header; `Content-Range`
    // would read `bytes 0-2/3`. Chunked encoding makes the client send no `Content-Length`, which
    // leads to the 411.
    const headers = {
      ...phone,
      'Content-Type': 'application/json',
      ...(path === '/upload/x' ? { 'Content-Range': 'bytes=0-2' } : {}),
      ...(path === '/upload/y' ? { 'Transfer-Encoding': 'chunked' } : {}),
    };
    const reply = await request(c.baseUrl, path, { method, headers, body });
    expect(reply.status).toBe(status);
    expect((reply.body as { error: string }).error).toMatch(error);
    expect((await request(c.baseUrl, '/health')).status).toBe(200);
    expect(await visibleFiles(await storageOf(c))).toEqual([]);
  });

  it.each([
    ['a Content-Length that is not a number', 'PUT /upload/x HTTP/1.1\r\nHost: h\r\nContent-Length: abc\r\n\r\n', 400],
    ['a negative Content-Length', 'PUT /upload/x HTTP/1.1\r\nHost: h\r\nContent-Length: -5\r\n\r\n', 400],
    ['headers of 20 KiB', `GET /health HTTP/1.1\r\nHost: h\r\nX-Pad: ${'a'.repeat(20 * 1024)}\r\n\r\n`, 431],
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', 400],
  ])('answers %s with %i and a JSON error', async (_name, text, status) => {
    const c = await fixture.start();
    const answer = await new Promise<string>((resolve, reject) => {
      // `end` sends the text and closes only the sending side, so the answer can still arrive. The
      // promise resolves on `close`, which means the server must also close the connection or the
      // test times out.
      const socket = connect(c.httpPort, '127.0.0.1', () => socket.end(text));
      const chunks: Buffer[] = [];
      socket.on('data', (chunk) => chunks.push(chunk));
      socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
      socket.on('error', reject);
    });
    expect(answer.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    // The body starts after the blank line, four characters past the start of `\r\n\r\n`.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ error: expect.any(String) });
    expect((await request(c.baseUrl, '/health')).status).toBe(200);
  });

  it('answers 413 also to a body sent without Content-Length that grows too large', async () => {
    const c = await fixture.start();
    // With no declared length there is nothing to refuse up front, so the limit has to be enforced
    // by counting bytes as they arrive. The body is all spaces: read to the end it would be
    // refused as empty with 400, so a 413 shows that the size was checked first.
    const reply = await request(c.baseUrl, '/api/register', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' },
      body: Buffer.alloc(1536 * 1024, 0x20),
    });
    expect(reply).toMatchObject({ status: 413, body: { error: expect.stringMatching(/larger than/) } });
    expect((await request(c.baseUrl, '/health')).status).toBe(200);
  });

  it('refuses a manifest over 64 MiB with 413 and stays up', async () => {
    const c = await fixture.start();
    const huge = Buffer.alloc(64 * 1024 * 1024 + 10, 0x20);
    const reply = await request(c.baseUrl, '/sync/check', {
      method: 'POST',
      headers: { ...phone, 'Content-Type': 'application/json' },
      body: huge,
    });
    expect(reply.status).toBe(413);
    expect(reply.body).toEqual({ error: expect.stringMatching(/larger than/) });
    expect((await request(c.baseUrl, '/health')).status).toBe(200);
  });
});

describe('resource limits', () => {
  it('answers the offset query of a phone it has never seen with 0, keeping nothing of it', async () => {
    const c = await fixture.start();
    expect((await request(c.baseUrl, '/upload/x/offset', { headers: phone })).body).toEqual({ offset: 0 });
    // The two names filtered out are the companion's own files. Anything else would mean that a
    // mere query had left a trace of the phone on disk.
    expect(
      (await listFiles(await storageOf(c))).filter(
        (f) => !['.lumaferry/device.json', '.lumaferry/companion.lock'].includes(f),
      ),
    ).toEqual([]);
  });

  it('closes an event socket that sends an oversized message, and stays up', async () => {
    const c = await fixture.start();
    const ws = await openSocket(`ws://127.0.0.1:${c.httpPort}/ws`);
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.send(Buffer.alloc(1024 * 1024));
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await closed).toBe(1009);
    expect((await request(c.baseUrl, '/health')).status).toBe(200);
  });

  /** A connection to the companion from `from`, held open by the test. */
  function hold(c: { httpPort: number }, from: string): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = connect({ port: c.httpPort, host: '127.0.0.1', localAddress: from }, () => resolve(socket));
      socket.on('error', reject);
    });
  }

  it('holds at most 256 connections open and serves again once some close', async () => {
    const c = await fixture.start();
    const held: Socket[] = [];
    // From eight addresses, each within its share.
    for (let i = 0; i < 256; i++) held.push(await hold(c, `127.0.0.${2 + (i % 8)}`));
    // The 256 held connections make 32 for each of eight addresses, exactly the share of one
    // address. This one comes from a ninth address that holds none, so only the overall limit can
    // turn it away. The TCP connection is still established first, hence the wait for `close`.
    const extra = await hold(c, '127.0.0.20');
    await new Promise((resolve) => extra.once('close', resolve));
    held.splice(0, 8).forEach((socket) => socket.destroy());
    // The server learns of the closed connections a little later; an immediate request could still
    // be counted against the full limit.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await request(c.baseUrl, '/health')).status).toBe(200);
    held.forEach((socket) => socket.destroy());
  });

  it('holds at most 32 connections from one address, so that other phones still get through', async () => {
    const c = await fixture.start();
    const held: Socket[] = [];
    for (let i = 0; i < 32; i++) held.push(await hold(c, '127.0.0.1'));
    const extra = await hold(c, '127.0.0.1');
    await new Promise((resolve) => extra.once('close', resolve));
    // Sent from a second address while the first is at its limit, to show that the cap is kept per
    // address.
    expect((await request(c.baseUrl, '/health', { localAddress: '127.0.0.2' })).status).toBe(200);
    held.splice(0, 1).forEach((socket) => socket.destroy());
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await request(c.baseUrl, '/health')).status).toBe(200);
    held.forEach((socket) => socket.destroy());
  });
});

describe('fault switches', () => {
  it('fails /health, delays it, and fails chosen routes with the chosen status', async () => {
    const c = await fixture.start({ faults: { healthFail: true } });
    expect((await request(c.baseUrl, '/health')).status).toBe(503);
    c.setFaults({ healthFail: false, healthDelayMs: 300 });
    const started = Date.now();
    expect((await request(c.baseUrl, '/health')).status).toBe(200);
    // Allows 20 ms less than the configured delay, since timers and the millisecond clock both
    // round.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    // The key `/upload/offset` names the route without its item id, and it applies to
    // `/upload/a/offset` below. `/health` is not listed and must answer normally again.
    c.setFaults({ healthDelayMs: 0, failRoutes: { '/api/info': 500, '/upload/offset': 502 } });
    expect((await request(c.baseUrl, '/api/info')).status).toBe(500);
    expect((await request(c.baseUrl, '/upload/a/offset', { headers: phone })).status).toBe(502);
    expect((await request(c.baseUrl, '/health')).status).toBe(200);
  });

  it('answers /sync/check with 409 busy owner, 410 dropped, and 401/403 until the phone is confirmed', async () => {
    const c = await fixture.start({ faults: { busyOwner: 'Other Phone' } });
    const check = (): Promise<{ status: number; body: unknown }> =>
      postJson(c.baseUrl, '/sync/check', { items: [] }, phone);
    expect(await check()).toMatchObject({ status: 409, body: { owner: 'Other Phone' } });
    // The busy owner is cleared in the same call, so that its 409 cannot hide the 410.
    c.setFaults({ busyOwner: undefined, dropPhone: true });
    expect((await check()).status).toBe(410);
    for (const status of [401, 403] as const) {
      c.setFaults({ dropPhone: false, requireConfirmation: status });
      expect((await check()).status).toBe(status);
    }
    // `requireConfirmation` is still set to 403 from the last round of the loop. The check
    // succeeds because this phone is now confirmed, not because the switch was turned off.
    c.confirmPhone('phone-1');
    expect(await check()).toMatchObject({ status: 200, body: { need: [], total: 0, orphans: 0 } });
  });
});
