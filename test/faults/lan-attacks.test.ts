// The reference companion attacked by a peer on the LAN (other loopback
// addresses play other hosts): status feeds that never read, names of a
// megabyte, Host names of another site (DNS rebinding), writes that a web
// page can make a browser send, crafted state that points out of the storage
// folder through a link, and a second companion on the same folder.
import { get, type IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { link, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import type { Companion } from '../../companion/companion-api';
import { startCompanion } from '../../companion/companion';
import { MAX_PHONE_TEXT_CHARS } from '../../companion/phone-identity';
import { LOCK_FILE_NAME } from '../../companion/storage-lock';
import { PhoneStore, STATE_DIR_NAME } from '../../companion/store';
import {
  bytes,
  companionFixture,
  manifestItem,
  phoneHeaders,
  postJson,
  request,
  sha256,
  uploadLikePhone,
} from '../../companion/test-client';
import { sha256Hex } from '../../companion/safe-name';

/**
 * Sends a running companion the requests a LAN peer or a foreign web page could make, and checks
 * by status code, page text and files on disk that it refuses them while the phone's own traffic
 * still passes. Companions come from `fixture`; raw sockets and extra folders are kept in
 * `sockets` and `dirs`, and afterEach clears the sockets, the companions and the folders in that
 * order. The last two groups start several companions on one storage folder, because they check
 * what a start does with what it finds there.
 */
const fixture = companionFixture();
const sockets: Socket[] = [];
let dirs: string[] = [];
afterEach(async () => {
  sockets.splice(0).forEach((s) => s.destroy());
  await fixture.cleanup();
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  dirs = [];
});

/** A status feed from `from` that reads nothing after its request: its bytes pile up at the companion. */
function deafFeed(c: Companion, from: string): Socket {
  // localAddress makes the companion see the connection as coming from `from`, which is how one
  // machine plays two hosts.
  const socket = connect({ host: '127.0.0.1', port: c.httpPort, localAddress: from });
  socket.write(`GET /status/events HTTP/1.1\r\nHost: 127.0.0.1:${c.httpPort}\r\n\r\n`);
  socket.pause();
  sockets.push(socket);
  return socket;
}

/** The status of a new feed from `from` (the feed itself is closed at once). */
function feedStatus(c: Companion, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each call a connection of its own. The promise settles on the
    // response's headers, since the body of a feed has no end to wait for.
    get(`${c.baseUrl}/status/events`, { localAddress: from, agent: false }, (res: IncomingMessage) => {
      resolve(res.statusCode ?? 0);
      res.destroy();
    }).on('error', reject);
  });
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('status feeds of a LAN peer', () => {
  it('never lock the PC’s own page out, and are dropped when they leave too much unread', async () => {
    const c = await fixture.start();
    for (let i = 0; i < 20; i++) deafFeed(c, '127.0.0.2');
    await sleep(300);
    expect(await feedStatus(c, '127.0.0.2')).toBe(503);
    expect(await feedStatus(c, '127.0.0.1')).toBe(200);

    // Every update is large (many phones with long names): the deaf feeds stop taking it.
    const name = 'n'.repeat(MAX_PHONE_TEXT_CHARS - 4);
    for (let i = 0; i < 300; i++) {
      // The name leaves four characters for the number and the space: "299 " plus the name comes
      // to exactly MAX_PHONE_TEXT_CHARS, as long as an alias can be without being cut.
      await postJson(c.baseUrl, '/api/register', { alias: `${i} ${name}`, fingerprint: `p${i}` });
    }
    // Each round probes first and renames the PC only while the probe is still refused. The
    // renames give the companion news to send; once it drops deaf feeds their places are free and
    // the probe gets 200. After 400 rounds the loop gives up.
    for (let i = 0; i < 400 && (await feedStatus(c, '127.0.0.2')) !== 200; i++) {
      c.rename(`PC ${i}`);
      await sleep(10);
    }
    expect(await feedStatus(c, '127.0.0.2')).toBe(200);
  }, 60_000);

  it('show a phone’s name of a megabyte cut to a sane length, from a registration and from a header', async () => {
    const c = await fixture.start();
    await postJson(c.baseUrl, '/api/register', { alias: 'a'.repeat(900 * 1024), fingerprint: 'long-alias' });
    // A header has to stay much shorter than the alias in the body: Node by default refuses
    // requests whose headers pass 16 KiB in total.
    await request(c.baseUrl, '/health', { headers: phoneHeaders('long-header', 'h'.repeat(8000)) });
    await postJson(c.baseUrl, '/sync/check', { items: [] }, phoneHeaders('long-header', 'h'.repeat(8000)));
    const page = (await request(c.baseUrl, '/')).text;
    expect(page).toContain(`>${'a'.repeat(MAX_PHONE_TEXT_CHARS)}<`);
    expect(page).toContain(`>${'h'.repeat(MAX_PHONE_TEXT_CHARS)}<`);
    // Catches a full name placed somewhere else in the page, such as in an attribute: 900 KiB
    // would go far past this.
    expect(page.length).toBeLessThan(20_000);
  });
});

describe('a web page in the PC user’s browser', () => {
  // A rebinding page reaches the PC under its own domain name, and the Host header still carries
  // that name. Hence foreign names get 403, while localhost and literal addresses pass.
  // `localhost.evil.example` is there for a check that looks at the start of the name alone.
  it.each([
    ['/', 'evil.example:8765', 403],
    ['/status/events', 'evil.example', 403],
    ['/api/info', 'rebind.attacker.test:8765', 403],
    ['/health', 'localhost.evil.example', 403],
    ['/api/info', '127.0.0.1:8765', 200],
    ['/api/info', 'localhost:8765', 200],
    ['/api/info', '[::1]:8765', 200],
    ['/api/info', '192.168.1.20', 200],
  ])('GET %s with Host %s: %i', async (pathname, host, status) => {
    const c = await fixture.start();
    const reply = await new Promise<number>((resolve, reject) => {
      get(`${c.baseUrl}${pathname}`, { headers: { Host: host }, agent: false }, (res) => {
        resolve(res.statusCode ?? 0);
        res.destroy();
      }).on('error', reject);
    });
    expect(reply).toBe(status);
  });

  it('cannot claim the transfer session with a cross-site POST, and the phone’s own requests pass', async () => {
    const c = await fixture.start();
    const manifest = JSON.stringify({ items: [manifestItem({ assetId: 'a', size: 3 })] });
    // A browser sends the first two content types to another site without asking it first (no CORS
    // preflight). The other two are JSON, so there the Origin has to give them away; `null` is
    // what a sandboxed frame sends.
    const forged = [
      { 'Content-Type': 'text/plain' },
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      { 'Content-Type': 'application/json', Origin: 'http://evil.example' },
      { 'Content-Type': 'application/json', Origin: 'null' },
    ];
    for (const headers of forged) {
      const reply = await request(c.baseUrl, '/sync/check', { method: 'POST', headers, body: manifest });
      expect(reply.status, JSON.stringify(headers)).toBeGreaterThanOrEqual(403);
    }
    // What the phone sends: JSON without Origin (with or without a charset), octet-stream uploads.
    const phone = phoneHeaders('pixel', 'Pixel 8');
    const check = await request(c.baseUrl, '/sync/check', {
      method: 'POST',
      headers: { ...phone, 'Content-Type': 'application/json; charset=utf-8' },
      body: manifest,
    });
    // A 200 here also shows that none of the forged requests took the session.
    expect(check.status).toBe(200);
    expect((await uploadLikePhone(c.baseUrl, 'pixel', 'a', 'a.jpg', bytes(3))).reply?.status).toBe(200);
    const register = await request(c.baseUrl, '/api/register', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ alias: 'Pixel 8', fingerprint: 'pixel' }),
    });
    expect(register.status).toBe(200);
    expect((await postJson(c.baseUrl, '/sync/done', { clientId: 'pixel' }, phone)).status).toBe(200);
  });

  it('cannot open the event socket from another site; the phone’s own origin opens it', async () => {
    const c = await fixture.start();
    const open = (origin: string | undefined): Promise<string> =>
      new Promise((resolve) => {
        // Without the option ws sends no Origin header at all, as a client outside a browser does.
        const ws = new WebSocket(`ws://127.0.0.1:${c.httpPort}/ws`, origin === undefined ? {} : { origin });
        ws.once('open', () => (ws.close(), resolve('open')));
        // The first event to fire decides the result; later resolve calls do nothing, so an error
        // that follows a refusal cannot replace its status code.
        ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
        ws.once('error', () => resolve('error'));
      });
    expect(await open('http://evil.example')).toBe('403');
    expect(await open(`http://127.0.0.1:${c.httpPort}`)).toBe('open');
    expect(await open(undefined)).toBe('open');
  });
});

describe('crafted state in the storage folder', () => {
  it('never moves a file from outside the storage through a planted link', async () => {
    const storageDir = await fixture.storage();
    const outside = await mkdtemp(path.join(tmpdir(), 'lumaferry-outside-'));
    dirs.push(outside);
    await writeFile(path.join(outside, 'secret.txt'), 'not a backup');

    // A phone backs up one item, so that its folders exist.
    const first = await fixture.start({ storageDir });
    await postJson(
      first.baseUrl,
      '/sync/check',
      { items: [manifestItem({ assetId: 'a', size: 4 })] },
      phoneHeaders('p'),
    );
    await uploadLikePhone(first.baseUrl, 'p', 'a', 'a.jpg', bytes(4));
    await first.stop();

    // A finished upload "left by a crash", whose note says its earlier version lay behind a link.
    const phoneFolder = path.join(storageDir, 'Phone p');
    await symlink(outside, path.join(phoneFolder, 'link'));
    const content = bytes(8, 9);
    const partialDir = path.join(storageDir, STATE_DIR_NAME, 'phones', sha256Hex('p', 24), 'partial');
    const partial = path.join(partialDir, `${PhoneStore.partialKey('b')}.${content.length}.part`);
    await writeFile(partial, content);
    // A hard link, so that the partial and the placed photo are one file under two names, the
    // state between placing it and removing the partial.
    await link(partial, path.join(phoneFolder, '2024', '06', 'b.jpg'));
    await writeFile(
      `${partial}.placing`,
      JSON.stringify({
        assetId: 'b',
        folder: 'Phone p/2024/06',
        size: content.length,
        mtimeMs: 1,
        sha256: sha256(content),
        earlierPath: 'Phone p/link/secret.txt',
      }),
    );

    // The start or the check after it may act on the note. Following earlierPath through `link`
    // would move secret.txt out of `outside` and into the versions folder; the last two checks
    // look at both ends.
    const second = await fixture.start({ storageDir });
    const items = [manifestItem({ assetId: 'a', size: 4 }), manifestItem({ assetId: 'b', size: content.length })];
    expect((await postJson(second.baseUrl, '/sync/check', { items }, phoneHeaders('p'))).status).toBe(200);
    expect(await readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('not a backup');
    const versions = path.join(storageDir, STATE_DIR_NAME, 'versions');
    const kept = await readdir(versions, { recursive: true }).catch(() => []);
    expect(kept.filter((f) => f.endsWith('.txt'))).toEqual([]);
  });
});

describe('two companions on one storage folder', () => {
  it('refuses the second while the first runs, and takes over after a stop or a crash', async () => {
    const storageDir = await fixture.storage();
    const first = await fixture.start({ storageDir });
    // Both companions run in this test's process, hence its own pid in the message: a lock held
    // under the same pid has to be refused too.
    await expect(
      startCompanion({ storageDir, host: '127.0.0.1', httpPort: 0, discovery: false }),
    ).rejects.toMatchObject({
      code: 'ELOCKED',
      message: `another companion (process ${process.pid}) uses this storage folder`,
    });
    // kill() plays the crash and stop() the orderly end; a start on the same folder has to work
    // after each.
    await first.kill();
    const second = await fixture.start({ storageDir });
    await second.stop();
    const third = await fixture.start({ storageDir });
    await third.stop();
  });

  it('takes over the lock of a process that is gone, and removes its own on a stop', async () => {
    const storageDir = await fixture.storage();
    await mkdir(path.join(storageDir, STATE_DIR_NAME), { recursive: true });
    const lockFile = path.join(storageDir, STATE_DIR_NAME, LOCK_FILE_NAME);
    // Process ids go up to 2^22 on Linux: this one runs nowhere.
    await writeFile(lockFile, JSON.stringify({ pid: 4_194_303, hostname: (await import('node:os')).hostname() }));
    // The lock left behind names this host, which matters because a pid can be looked up only on
    // its own machine. The start must take the holder for gone and put its own pid in the file.
    const c = await fixture.start({ storageDir });
    expect(JSON.parse(await readFile(lockFile, 'utf8'))).toMatchObject({ pid: process.pid });
    await c.stop();
    await expect(readFile(lockFile)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
