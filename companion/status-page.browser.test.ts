// The status page in Chromium while a phone backs up: the phone, the bar
// moving within an upload, then the finished backup; a hostile phone name
// shown as text. Screenshots go to screens-out/ with the app's screens.
import { get, type IncomingMessage } from 'node:http';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bytes, companionFixture, manifestItem, openRequest, phoneHeaders, postJson, putHeaders } from './test-client';
import { launchBrowser, SCREENS_DIR } from './test-browser';

/**
 * Each part would leave its own trace if it ran as markup: the img changes the page title, the
 * script opens a dialog. The two control characters are treated differently: the test expects
 * U+0007 to show as "?" and the tab to stay.
 */
const HOSTILE_NAME = '<img src=x onerror="document.title=\'owned\'"><script>alert(1)</script>\u0007tab\there';

const fixture = companionFixture();
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
}, 30_000);
// The browser is still undefined if its launch failed, hence the optional call.
afterAll(() => browser?.close());
afterEach(() => fixture.cleanup());

/**
 * A fresh context per page, because the locale sets the Accept-Language header from which the
 * companion picks the page's language. Dialogs are recorded for the caller to check, and dismissed
 * because an open one would block the page.
 */
async function open(url: string, locale: string): Promise<{ page: Page; dialogs: string[] }> {
  const context = await browser.newContext({ locale, viewport: { width: 1200, height: 720 } });
  const page = await context.newPage();
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goto(url);
  return { page, dialogs };
}

/**
 * The bar's value in whole percent, rounded down by the page. The locator waits until a bar
 * exists, so call this only while a transfer is shown.
 */
const progress = (page: Page): Promise<number> =>
  page.locator('[role=progressbar]').getAttribute('aria-valuenow').then(Number);

describe('status page in Chromium', () => {
  it('follows a backup live and shows a hostile phone name as text', async () => {
    const c = await fixture.start({ name: 'Study PC' });
    await postJson(c.baseUrl, '/api/register', { alias: HOSTILE_NAME, fingerprint: 'hostile' });
    const { page, dialogs } = await open(`${c.baseUrl}/`, 'en-GB');
    await expect.poll(() => page.locator('td.name').allTextContents()).toEqual([HOSTILE_NAME.replace('\u0007', '?')]);
    expect(await page.locator('img').count()).toBe(0);

    const video = bytes(6 * 1024 * 1024, 7);
    const photo = bytes(512 * 1024, 8);
    const headers = phoneHeaders('pixel', 'Pixel 8');
    // Two items are announced, 6.5 MiB together, but only the video is ever sent; the photo
    // becomes the "1 item not received" at the end.
    await postJson(
      c.baseUrl,
      '/sync/check',
      {
        items: [
          manifestItem({ assetId: 'photo', size: photo.length }),
          manifestItem({ assetId: 'video', size: video.length }),
        ],
      },
      headers,
    );
    // The page is not reloaded after this point, so this text and the later ones have to arrive
    // through the live feed.
    await page.getByText('Receiving from Pixel 8').waitFor();

    const put = openRequest(c, 'PUT', '/upload/video', {
      ...putHeaders('pixel', 'video.mp4', video.length, 0),
      ...headers,
    });
    const answered = new Promise<number>((resolve) =>
      put.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }),
    );
    // Half the video is 3 MiB of the 6.5 MiB announced, about 46%: above the 40 polled for, and
    // well short of 100 while the request stays open.
    put.write(video.subarray(0, video.length / 2));
    await expect.poll(() => progress(page)).toBeGreaterThanOrEqual(40);
    expect(await progress(page)).toBeLessThan(100);
    await page.screenshot({ path: path.join(SCREENS_DIR, 'companion-status-en-transfer.png'), fullPage: true });
    put.end(video.subarray(video.length / 2));
    // The reply is awaited before /sync/done, so the video is stored by the time the run ends.
    expect(await answered).toBe(200);
    await postJson(c.baseUrl, '/sync/done', {}, headers);

    await page.getByText('No transfer in progress.').waitFor();
    const pixel = page.locator('tr', { hasText: 'Pixel 8' });
    await expect
      .poll(() => pixel.locator('td').allTextContents())
      .toEqual(['Pixel 8', '1 item, 6.0 MiB', '0', '1', expect.any(String), '1 item, 6.0 MiB', '1 item not received']);
    await page.screenshot({ path: path.join(SCREENS_DIR, 'companion-status-en-done.png'), fullPage: true });
    // Checked last, since the hostile row stays in the table and is drawn again with each update.
    expect(dialogs).toEqual([]);
    expect(await page.title()).toBe('Study PC · Lumaferry PC companion');
  }, 30_000);

  it('opens its live feed again by itself after the companion refused it', async () => {
    const c = await fixture.start({ name: 'Study PC' });
    // Feeds held open from this computer and another address: the page's own is refused (503).
    const held = await Promise.all(
      ['127.0.0.1', '127.0.0.2'].flatMap((from) =>
        Array.from(
          { length: 16 },
          () =>
            new Promise<IncomingMessage>((resolve) =>
              get(`${c.baseUrl}/status/events`, { localAddress: from, agent: false }, resolve),
            ),
        ),
      ),
    );
    const { page } = await open(`${c.baseUrl}/`, 'en-GB');
    await page.getByText('No phone has backed up to this PC yet.').waitFor();
    // Leaves time for the page's feed to be refused while the others are still held; released
    // sooner, the first attempt could succeed and no retry would be tested.
    await new Promise((resolve) => setTimeout(resolve, 500));
    held.forEach((res) => res.destroy());
    // Registered only after the page has loaded, so the row can appear only through a reopened
    // feed.
    await postJson(c.baseUrl, '/api/register', { alias: 'Pixel 8', fingerprint: 'pixel' });
    // The page retries after 2 s, then 4 s, then 8 s, so 15 s leaves room for about three
    // attempts.
    await page.locator('td.name', { hasText: 'Pixel 8' }).waitFor({ timeout: 15_000 });
  }, 30_000);

  it('is in Chinese for a browser that prefers it', async () => {
    const c = await fixture.start({ name: '书房电脑' });
    const { page } = await open(`${c.baseUrl}/`, 'zh-CN');
    await page.getByText('当前没有传输。').waitFor();
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');
    await page.screenshot({ path: path.join(SCREENS_DIR, 'companion-status-zh.png'), fullPage: true });
  }, 30_000);
});
