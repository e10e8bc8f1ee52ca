/*
 * Drives a real companion over HTTP, as a phone and as a browser, and checks what the status page
 * says in return. A shared fixture starts the companions, and the live tests read the page's event
 * stream through a small client that keeps the newest body and settles waiting tests when one
 * matches. Runs are played in the order a phone makes them: sync check, uploads, sync done. The
 * last group needs no server: it renders a hand-made view and passes bare sockets to the
 * local-viewer check.
 */
import { get, type IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { isLocalViewer } from './status';
import { pickLanguage, renderStatusBody, type StatusView } from './status-page';
import {
  bytes,
  companionFixture,
  manifestItem,
  openRequest,
  phoneHeaders,
  postJson,
  putHeaders,
  request,
  uploadLikePhone,
} from './test-client';
import type { Companion } from './companion-api';

const fixture = companionFixture();
const streams: IncomingMessage[] = [];
afterEach(async () => {
  // An event stream stays open until one side closes it, so the streams go before the companions
  // are cleaned up. `splice(0)` also empties the shared list, so the next test starts with none.
  streams.splice(0).forEach((s) => s.destroy());
  await fixture.cleanup();
});

/**
 * Markup, both kinds of quote, an ampersand and two control characters (bell and escape) in one
 * alias.
 */
const HOSTILE_NAME = '<script>alert("pwned")</script><img src=x onerror=alert(1)>\u0007\u001b[31m & \'quoted\'';

/** The page's event stream; `next` waits for a body that satisfies the test. */
function watch(companion: Companion, lang = 'en'): Promise<{ next(test: (body: string) => boolean): Promise<string> }> {
  return new Promise((resolve, reject) => {
    get(`${companion.baseUrl}/status/events?lang=${lang}`, (res) => {
      streams.push(res);
      expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
      let buffer = '';
      let latest = '';
      const waiting: Array<{ test: (body: string) => boolean; resolve: (body: string) => void }> = [];
      res.setEncoding('utf8').on('data', (chunk: string) => {
        buffer += chunk;
        let end;
        // A chunk may hold part of an event or several of them. Whole events end in a blank line
        // and are taken off the front; an unfinished tail stays in `buffer` for the next chunk.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const event = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // The body travels as JSON, which escapes its line breaks, so one `data:` line carries
          // it whole. The opening `retry:` block and the heartbeat comments do not match and are
          // skipped.
          const data = /^event: status\ndata: (.*)$/s.exec(event)?.[1];
          if (data === undefined) continue;
          latest = JSON.parse(data) as string;
          // `splice(0)` empties the list before the loop, so a waiter that is pushed back waits
          // for the next body instead of being visited again in this pass.
          for (const w of waiting.splice(0))
            if (w.test(latest)) w.resolve(latest);
            else waiting.push(w);
        }
      });
      // Resolves once the headers are in, perhaps before any body has come; that is why `next`
      // tests for an empty `latest`. A body that already matches settles `next` at once, so a test
      // cannot miss a state that is still the newest one.
      resolve({
        next: (test) =>
          new Promise((done) => (latest !== '' && test(latest) ? done(latest) : waiting.push({ test, resolve: done }))),
      });
    }).on('error', reject);
  });
}

function logged(): { lines: Array<[string, string]>; log: (line: string, level: string) => void } {
  const lines: Array<[string, string]> = [];
  // The pair is stored level first, the reverse of the order in which `log` receives its
  // arguments.
  return { lines, log: (line, level) => lines.push([level, line]) };
}

function sizes(...items: Array<[string, number]>): Record<string, unknown>[] {
  return items.map(([assetId, size]) => manifestItem({ assetId, size }));
}

describe('status page', () => {
  it('shows a hostile phone name only as escaped text, and no script but its own', async () => {
    const c = await fixture.start({ name: 'PC <b>bold</b>' });
    await postJson(c.baseUrl, '/api/register', { alias: HOSTILE_NAME, fingerprint: 'evil' });
    const page = await request(c.baseUrl, '/');
    expect(page.status).toBe(200);
    expect(page.text).not.toContain('<script>alert');
    expect(page.text).not.toContain('<img');
    expect(page.text).not.toContain('<b>bold');
    // eslint-disable-next-line no-control-regex
    expect(page.text).not.toMatch(/[\u0000-\u0008\u000b-\u001f]/);
    // The bell and the escape character each come out as `?`, hence `??[31m`. This check also
    // proves that the phone is on the page at all; without it the negative checks above would pass
    // on a page that lists no phones.
    expect(page.text).toContain(
      '&lt;script&gt;alert(&quot;pwned&quot;)&lt;/script&gt;&lt;img src=x onerror=alert(1)&gt;??[31m',
    );
    expect(page.text.match(/<script/g)).toHaveLength(1);
    // Even a script that got in would not run: only the page's own one carries the nonce.
    const nonce = /<script nonce="([^"]+)">/.exec(page.text)?.[1];
    expect(nonce).toBeDefined();
    const policy = await new Promise<string>((resolve) =>
      get(`${c.baseUrl}/`, (res) => {
        // Just the headers matter here, but the body must still be drained for the response to
        // finish.
        res.resume();
        resolve(String(res.headers['content-security-policy']));
      }),
    );
    expect(policy).toContain("default-src 'none'");
    // Matches a pattern, not the nonce found above, because every page request makes a new one.
    expect(policy).toMatch(/script-src 'nonce-[^']+'/);
  });

  it('speaks the language the browser prefers', async () => {
    const c = await fixture.start();
    // French ranks highest but the page has no French, so zh-CN at 0.8 wins over en at 0.5.
    const zh = await request(c.baseUrl, '/', { headers: { 'Accept-Language': 'fr;q=1, zh-CN;q=0.8, en;q=0.5' } });
    expect(zh.text).toContain('<html lang="zh-CN">');
    expect(zh.text).toContain('当前没有传输');
    // A language without a q value counts as 1, so en-US beats zh at 0.2.
    const en = await request(c.baseUrl, '/', { headers: { 'Accept-Language': 'zh;q=0.2, en-US' } });
    expect(en.text).toContain('No transfer in progress');
  });

  // The less obvious rows: q=0 rules a language out, so English wins with 0.1; case does not
  // matter; `zhx` is not taken for `zh`; and English is the fallback when nothing fits or no
  // header is sent.
  it.each([
    ['zh-TW,en;q=0.5', 'zh'],
    ['en-GB, zh;q=0.9', 'en'],
    ['de, fr', 'en'],
    ['zh;q=0, en;q=0.1', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    ['ZH-hans', 'zh'],
    ['zhx, en', 'en'],
  ])('takes Accept-Language %j as %s', (header, language) => {
    expect(pickLanguage(header)).toBe(language);
  });

  it('follows a run live: the phone, its progress within an upload, then its last backup', async () => {
    const c = await fixture.start();
    const headers = phoneHeaders('p1');
    const big = bytes(4 * 1024 * 1024, 3);
    const small = bytes(1024 * 1024, 4);
    const page = await watch(c);
    await page.next((body) => body.includes('No phone has backed up'));
    await postJson(c.baseUrl, '/sync/check', { items: sizes(['big', big.length], ['small', small.length]) }, headers);
    await page.next((body) => body.includes('Receiving from Phone p1') && body.includes('0 of 2 items'));

    expect((await uploadLikePhone(c.baseUrl, 'p1', 'small', 'small.jpg', small)).reply?.status).toBe(200);
    // Progress goes by bytes, not items: 1 MiB of 5 MiB is 20, while one item of two would be 50.
    await page.next((body) => body.includes('1 of 2 items') && body.includes('aria-valuenow="20"'));

    // Half of the big item's body: the bar moves within the upload, before it ends.
    const put = openRequest(c, 'PUT', '/upload/big', putHeaders('p1', 'big.mp4', big.length, 0));
    // Listens before the body is written, so the answer cannot slip by.
    const answered = new Promise<number>((resolve) =>
      put.on('response', (res) => (res.resume(), resolve(res.statusCode ?? 0))),
    );
    put.write(big.subarray(0, big.length / 2));
    // With the whole half counted, 1 MiB + 2 MiB of 5 MiB is 60; from 50 on is accepted because an
    // update may go out while bytes are still arriving. The item count stays at 1 until the upload
    // is complete.
    const halfway = await page.next((body) => /aria-valuenow="(5\d|6\d)"/.test(body));
    expect(halfway).toContain('1 of 2 items');
    put.end(big.subarray(big.length / 2));
    expect(await answered).toBe(200);
    await page.next((body) => body.includes('2 of 2 items') && body.includes('aria-valuenow="100"'));

    await postJson(c.baseUrl, '/sync/done', {}, headers);
    const done = await page.next((body) => body.includes('No transfer in progress'));
    // The sizes add up to 4 MiB + 1 MiB = 5.0 MiB. The `[^<]+` cell must hold some text, but its
    // wording is left open.
    expect(done).toMatch(
      /<td class="name">Phone p1<\/td><td>2 items, 5\.0 MiB<\/td><td>1<\/td><td>1<\/td><td>[^<]+<\/td><td>2 items, 5\.0 MiB<\/td><td class="ok">complete<\/td>/,
    );

    // A run that finds everything already there is complete with nothing new.
    await postJson(c.baseUrl, '/sync/check', { items: sizes(['big', big.length], ['small', small.length]) }, headers);
    // Nothing is uploaded between the check and this call.
    await postJson(c.baseUrl, '/sync/done', {}, headers);
    await page.next((body) => body.includes('<td>nothing new</td><td class="ok">complete</td>'));
  });

  it('tells a run that ended without every item, and keeps last backups across a restart', async () => {
    const storageDir = await fixture.storage();
    const first = await fixture.start({ storageDir });
    const headers = phoneHeaders('p1');
    await postJson(first.baseUrl, '/sync/check', { items: sizes(['a', 10], ['b', 20], ['c', 30]) }, headers);
    await uploadLikePhone(first.baseUrl, 'p1', 'a', 'a.jpg', bytes(10));
    // Cut after 5 of its 20 bytes, so `b` never completes, and `c` is never sent: one item of 10 B
    // arrived and two are reported as not received.
    await uploadLikePhone(first.baseUrl, 'p1', 'b', 'b.jpg', bytes(20), { cutAfter: 5 });
    await postJson(first.baseUrl, '/sync/done', {}, headers);
    // The first companion must let the folder go before the second starts on it: `StorageLock`
    // treats a lock held within the same process as taken.
    await first.stop();

    const second = await fixture.start({ storageDir });
    const page = await request(second.baseUrl, '/', { headers: { 'Accept-Language': 'zh' } });
    expect(page.text).toMatch(
      /<td class="name">Phone p1<\/td><td>1 项，10 B<\/td><td>1<\/td><td>0<\/td><td>[^<]+<\/td><td>1 项，10 B<\/td><td class="failed">2 项未收到<\/td>/,
    );
  });

  it('shows where a run stopped when its phone went away mid-upload, until the phone comes back', async () => {
    const { lines, log } = logged();
    const c = await fixture.start({ log });
    const headers = phoneHeaders('p1');
    const video = bytes(4 * 1024 * 1024, 5);
    const page = await watch(c);
    await postJson(c.baseUrl, '/sync/check', { items: sizes(['v', video.length]) }, headers);
    const put = openRequest(c, 'PUT', '/upload/v', putHeaders('p1', 'v.mp4', video.length, 0));
    // Destroying the request below makes it emit an error, which would be thrown if nobody
    // listened.
    put.on('error', () => undefined);
    put.write(video.subarray(0, 3 * 1024 * 1024));
    const during = await page.next((body) => body.includes('Receiving from Phone p1') && / 2\.\d MiB of /.test(body));
    put.destroy();
    const stopped = await page.next((body) => body.includes('stopped at'));
    // What the PC holds of the item still counts: the figure does not fall back.
    const held =
      /The transfer from Phone p1 stopped at (\d\.\d) MiB of 4\.0 MiB; it resumes when the phone comes back\./.exec(
        stopped,
      )?.[1];
    // Had the sentence not matched, `held` would be undefined and become NaN, which fails this
    // comparison too.
    expect(Number(held)).toBeGreaterThanOrEqual(Number(/ (\d\.\d) MiB of /.exec(during)?.[1]));
    expect(lines).toContainEqual([
      'info',
      `phone "Phone p1" (127.0.0.1): transfer stopped at ${held} MiB of 4.0 MiB; it resumes when the phone comes back`,
    ]);

    // The phone comes back and resumes: receiving again, from what the PC holds.
    const offset = ((await request(c.baseUrl, '/upload/v/offset', { headers })).body as { offset: number }).offset;
    const resumed = openRequest(c, 'PUT', '/upload/v', putHeaders('p1', 'v.mp4', video.length, offset));
    // A first 1024 bytes keep the upload open, so the page can be seen receiving again before the
    // rest is sent. No new sync check is posted: the run picks up where it stopped.
    resumed.write(video.subarray(offset, offset + 1024));
    await page.next((body) => body.includes('Receiving from Phone p1') && !body.includes('stopped at'));
    resumed.end(video.subarray(offset + 1024));
    await page.next((body) => body.includes('1 of 1 item ·'));
    expect(lines.map(([, line]) => line)).toContainEqual(
      'phone "Phone p1" (127.0.0.1): sync check of 1 item, 1 to send (new 1, changed 0, missing 0), 0 no longer on the phone',
    );
  });

  it('says whether it starts at login, asking the service manager at most every few seconds', async () => {
    let asked = 0;
    // Counts the calls and answers true from the first one on.
    const installed = await fixture.start({ loginService: () => Promise.resolve(++asked > 0) });
    const en = await request(installed.baseUrl, '/', { headers: { 'Accept-Language': 'en' } });
    expect(en.text).toContain('<p class="service">Starts at login: yes, installed as a login service.</p>');
    const zh = await request(installed.baseUrl, '/', { headers: { 'Accept-Language': 'zh' } });
    expect(zh.text).toContain('<p class="service">登录时启动：是，已安装为登录服务。</p>');
    // Two pages, one question: the second page reused the first answer.
    expect(asked).toBe(1);

    // No answer, or no way to ask: the line is left out rather than guessed.
    const failing = await fixture.start({ loginService: () => Promise.reject(new Error('schtasks timed out')) });
    expect((await request(failing.baseUrl, '/')).text).not.toContain('class="service"');
    expect((await request((await fixture.start()).baseUrl, '/')).text).not.toContain('class="service"');
  });

  it('leaves every route of the phones as it was', async () => {
    const c = await fixture.start();
    expect((await request(c.baseUrl, '/health')).body).toMatchObject({ status: 'ok' });
    expect((await request(c.baseUrl, '/', { method: 'POST', body: '{}' })).status).toBe(405);
    expect((await request(c.baseUrl, '/nothing-here')).status).toBe(404);
  });
});

describe('what a viewer on the network sees', () => {
  // What a viewer from another computer is given: `phones` and `transfer` are undefined.
  const view: StatusView = {
    name: 'Study PC',
    httpPort: 8765,
    localUrl: 'http://127.0.0.1:8765/',
    addresses: ['192.168.1.20'],
    localAddress: undefined,
    storagePath: '/home/me/LumaferryBackups',
    freeBytes: 5 * 1024 ** 3,
    phones: undefined,
    transfer: undefined,
  };

  it('is the companion and its addresses, never the phones', () => {
    const body = renderStatusBody(view, 'en');
    expect(body).toContain('<code>192.168.1.20:8765</code>');
    expect(body).toContain('5.0 GiB free');
    expect(body).toContain('open http://127.0.0.1:8765/ there');
    expect(body).not.toContain('<table');
  });

  it.each([
    ['127.0.0.1', true],
    ['127.3.2.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.30', false],
    ['::ffff:10.0.0.2', false],
    ['fe80::1', false],
    ['::ffff:192.168.1.20', true],
  ])('takes a connection from %s to 192.168.1.20 as local: %s', (address, local) => {
    const socket = { remoteAddress: address, localAddress: '::ffff:192.168.1.20' };
    expect(isLocalViewer({ socket } as unknown as IncomingMessage)).toBe(local);
  });
});
