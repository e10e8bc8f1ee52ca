// The browser test of the real app: builds its web export, serves it on
// 127.0.0.1 and loads it in Debian's Chromium through playwright-core.
// "/" and "/settings" must render with no page error, the language choice
// must switch the texts (and survive a reload), any other path must land on
// "/". A new user backs up by typing the address: the reference companion
// runs with its discovery off, the page is handed a few photos as the
// phone's library, the address goes into the address sheet, the run is
// started, and every photo must be on the PC with its exact bytes; then the
// user frees space from the settings screen and every item but the newest goes.
// A user who leaves a folder out on the "Folders to back up" screen gets the
// other folders on the PC and not that one, and the done line counts both.
// Installs the browser with apt-get when it is missing (as root); it
// never skips. `--shots DIR` also writes the settings screen's PNGs
// (412x915; light and dark, English and Chinese, and its dialog).
import { spawnSync } from 'node:child_process';
import { Buffer } from 'node:buffer';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { URL } from 'node:url';

import { chromium } from 'playwright-core';

import { ensureBrowser } from './browser.mjs';
import { startCompanion, storedFiles } from './companion.mjs';
import { serveExport } from './serve.mjs';

const root = resolve(import.meta.dirname, '../..');
const work = join(root, '.web-check');
const exportDir = join(work, 'export');
const shotsIndex = process.argv.indexOf('--shots');
const shotsDir = shotsIndex > 0 ? resolve(process.argv[shotsIndex + 1]) : null;

function buildExport() {
  // A Metro cache of its own (TMPDIR), so that another build's inlined
  // EXPO_PUBLIC_ values (the screenshot fixtures) can never leak into this one.
  mkdirSync(join(work, 'tmp'), { recursive: true });
  // The page may hand the app its photo library (only in this build: a browser has none of its own).
  const env = {
    ...process.env,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_PUBLIC_WEB_PAGE_MEDIA: '1',
    TMPDIR: join(work, 'tmp'),
  };
  delete env.EXPO_PUBLIC_SCREEN_FIXTURES;
  rmSync(exportDir, { recursive: true, force: true });
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', exportDir], {
    cwd: root,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`web export failed (exit ${result.status})`);
}

const results = [];
async function check(name, body) {
  try {
    await body();
    results.push([name, null]);
    console.log(`ok   ${name}`);
  } catch (error) {
    results.push([name, error]);
    console.log(
      `FAIL ${name}\n     ${String(error?.message ?? error)
        .split('\n')
        .join('\n     ')}`,
    );
  }
}

/** A page that records its errors; `errors()` must stay empty. */
async function openPage(browser, options = {}) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, ...options });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return {
    page,
    context,
    assertNoErrors() {
      if (errors.length > 0) throw new Error(`page errors:\n${errors.join('\n')}`);
    },
  };
}

const visible = (page, text) => page.getByText(text, { exact: true }).first().waitFor({ timeout: 15_000 });

async function chooseLanguage(page, choice) {
  await page.getByTestId('language-drop-down').click();
  const item = page.getByTestId(`language-choice-${choice}`);
  await item.waitFor({ timeout: 10_000 });
  // The menu fades in; a click before it settles may land beside the item.
  await page.waitForTimeout(400);
  await item.click();
}

/** What freeing space removes of `sampleMedia()` (all but the newest), as the screen writes it. */
function freedSize(media) {
  const bytes = media.slice(0, -1).reduce((sum, item) => sum + Buffer.from(item.base64, 'base64').length, 0);
  return bytes >= 1048576 ? `${(bytes / 1048576).toFixed(1)} MB` : `${(bytes / 1024).toFixed(1)} KB`;
}

/** A few photos and a video, as the page hands them to the app. */
function sampleMedia() {
  const day = Date.UTC(2026, 10, 14, 9, 30);
  return [
    { name: 'IMG_20261114_093000.jpg', kind: 'image', size: 180_000 },
    { name: 'IMG_20261114_093512.jpg', kind: 'image', size: 96_000 },
    { name: 'IMG_20261114_101500.jpg', kind: 'image', size: 1_000 },
    { name: 'VID_20261114_110000.mp4', kind: 'video', size: 420_000 },
  ].map((item, index) => {
    // JPEG's start bytes, then noise: the companion stores bytes, it does not decode them.
    const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(item.size - 4)]);
    return {
      name: item.name,
      kind: item.kind,
      createdMs: day + index * 600_000,
      base64: bytes.toString('base64'),
      sha256: createHash('sha256').update(bytes).digest('hex'),
    };
  });
}

/**
 * A reference companion with its discovery off and a browser standing in for
 * the phone, whose page holds `media` as its library; `body` gets the page at
 * "/", the companion and what it has stored so far.
 */
async function withPhoneAndPc(media, body) {
  const storageDir = join(work, 'pc-storage');
  rmSync(storageDir, { recursive: true, force: true });
  mkdirSync(storageDir, { recursive: true });
  const pc = await startCompanion(root, storageDir);
  // A browser stands in for the phone, which knows no cross-origin rules: the page talks to the PC as the app does.
  const phone = await chromium.launch({
    executablePath: browserPath,
    args: ['--disable-web-security', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const { page, context, assertNoErrors } = await openPage(phone, { locale: 'en-US' });
    await context.addInitScript(
      (items) => {
        globalThis.lumaferryPageMedia = items;
      },
      media.map(({ sha256: _sha256, ...item }) => item),
    );
    await page.goto(`${serverUrl}/`);
    await body({ page, pc, media, stored: () => storedFiles(storageDir) });
    assertNoErrors();
    await context.close();
  } finally {
    await phone.close();
    await pc.stop();
    rmSync(storageDir, { recursive: true, force: true });
  }
}

let browserPath;
let serverUrl;

async function main() {
  browserPath = ensureBrowser({ log: (line) => console.log(`web: ${line}`) });
  console.log('web: building the web export');
  buildExport();
  const server = await serveExport(exportDir);
  serverUrl = server.url;
  const browser = await chromium.launch({
    executablePath: browserPath,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    await check('"/" renders with no page error, light and dark', async () => {
      for (const colorScheme of ['light', 'dark']) {
        const { page, context, assertNoErrors } = await openPage(browser, { colorScheme });
        await page.goto(`${server.url}/`);
        await page.waitForFunction(
          () => (globalThis.document.getElementById('root')?.innerText ?? '').trim().length > 0,
          null,
          { timeout: 15_000 },
        );
        // Start-up and the first screen's own work (discovery, timers) run on for a moment.
        await page.waitForTimeout(1500);
        if (new URL(page.url()).pathname !== '/') throw new Error(`landed on ${page.url()}`);
        assertNoErrors();
        await context.close();
      }
    });

    await check('"/settings" renders every row with no page error, light and dark', async () => {
      for (const colorScheme of ['light', 'dark']) {
        const { page, context, assertNoErrors } = await openPage(browser, { colorScheme });
        await page.goto(`${server.url}/settings`);
        for (const text of ['Settings', 'SYNC PREFERENCES', 'Sync only on Wi-Fi', 'LANGUAGE', 'GENERAL', 'About']) {
          await visible(page, text);
        }
        await visible(page, 'v0.1.0');
        assertNoErrors();
        await context.close();
      }
    });

    await check(
      'a switch flips once per tap, on itself or on its card, and keeps its position over a reload',
      async () => {
        const { page, context, assertNoErrors } = await openPage(browser);
        await page.goto(`${server.url}/settings`);
        await visible(page, 'v0.1.0');
        const wifiOnly = () => page.getByRole('switch', { name: 'Sync only on Wi-Fi' });
        const expectChecked = async (value) => {
          const shown = await wifiOnly().getAttribute('aria-checked');
          if (shown !== String(value)) throw new Error(`Wi-Fi only shows ${shown}, expected ${value}`);
        };
        await expectChecked(true);
        await wifiOnly().click();
        await expectChecked(false);
        await page.getByText('Save mobile data', { exact: true }).click();
        await expectChecked(true);
        await wifiOnly().click();
        await page.waitForTimeout(300);
        await page.reload();
        await visible(page, 'v0.1.0');
        await expectChecked(false);
        assertNoErrors();
        await context.close();
      },
    );

    await check('the language switch changes the texts at once and is kept over a reload', async () => {
      const { page, context, assertNoErrors } = await openPage(browser, { locale: 'en-US' });
      await page.goto(`${server.url}/settings`);
      await visible(page, 'LANGUAGE');
      await chooseLanguage(page, 'zh');
      await visible(page, '语言');
      await visible(page, '跟随系统').catch(() => {}); // only in the open menu
      if ((await page.getByText('LANGUAGE', { exact: true }).count()) !== 0) throw new Error('LANGUAGE still shown');
      if ((await page.evaluate(() => globalThis.document.documentElement.lang)) !== 'zh-CN')
        throw new Error('page lang not zh');
      await page.reload();
      await visible(page, '语言');
      await chooseLanguage(page, 'system');
      await visible(page, 'LANGUAGE');
      assertNoErrors();
      await context.close();
    });

    await check('a Chinese browser shows Chinese; back returns to "/"', async () => {
      const { page, context, assertNoErrors } = await openPage(browser, { locale: 'zh-CN' });
      await page.goto(`${server.url}/`);
      await page.waitForTimeout(500);
      await page.goto(`${server.url}/settings`);
      await visible(page, '语言');
      await visible(page, '跟随系统');
      await page.getByRole('button', { name: '返回' }).click();
      await page.waitForURL((url) => url.pathname === '/', { timeout: 10_000 });
      assertNoErrors();
      await context.close();
    });

    await check(
      'a new user backs up by typing the address the companion printed (its discovery off), then frees space',
      () =>
        withPhoneAndPc(sampleMedia(), async ({ page, pc, media, stored }) => {
          await visible(page, 'Looking for your PC...');
          // Offered after a few seconds without a PC (a browser's discovery finds none).
          await page.getByText('Connect by address', { exact: true }).click({ timeout: 20_000 });
          const field = page.getByTestId('address-field');
          await field.fill(pc.address.replace(/:\d+$/, ':99999'));
          await page.getByTestId('address-connect').click();
          await visible(page, 'The port must be a number from 1 to 65535');
          await field.fill(pc.address);
          await page.getByTestId('address-connect').click();
          await visible(page, 'Connected · Tap center to start');
          if ((await field.count()) !== 0) throw new Error('the address sheet stayed open after connecting');
          await visible(page, '💻 Web check PC');
          await page.getByLabel('Sync now').click();
          await page
            .getByText(`All done · ${media.length} items`, { exact: true })
            .first()
            .waitFor({ timeout: 60_000 });
          const kept = new Set((await stored()).map((file) => file.sha256));
          const missing = media.filter((item) => !kept.has(item.sha256)).map((item) => item.name);
          if (missing.length > 0)
            throw new Error(`not on the PC with their bytes: ${missing.join(', ')}\n${pc.output()}`);
          // Then frees space: every item is older than 30 days but the newest, which is never offered.
          await page.getByLabel('Settings').first().click();
          await page.getByRole('button', { name: /^Free up space: / }).click();
          await visible(
            page,
            `${media.length - 1} photos and videos, ${freedSize(media)}, could be removed: Web check PC holds them.`,
          );
          await page.getByRole('button', { name: 'Free up space', exact: true }).click();
          await page.getByTestId('free-space-confirm').click();
          await visible(page, `${media.length - 1} items were removed, ${freedSize(media)} freed.`);
        }),
    );

    await check(
      'a folder left out on the folders screen never reaches the PC; the others do and the outcome counts both',
      async () => {
        const media = sampleMedia().map((item, index) => ({
          ...item,
          folder: index < 2 ? 'Camera' : 'WhatsApp Stickers',
        }));
        await withPhoneAndPc(media, async ({ page, pc, stored }) => {
          await page.getByText('Connect by address', { exact: true }).click({ timeout: 20_000 });
          await page.getByTestId('address-field').fill(pc.address);
          await page.getByTestId('address-connect').click();
          await visible(page, 'Connected · Tap center to start');
          await page.getByLabel('Settings').first().click();
          await page.getByRole('button', { name: 'Folders to back up: All folders' }).click({ timeout: 15_000 });
          await page.waitForURL((url) => url.pathname === '/folders', { timeout: 10_000 });
          await visible(page, '2 items');
          await page.getByRole('switch', { name: 'WhatsApp Stickers' }).click();
          const stickers = page.getByRole('switch', { name: 'WhatsApp Stickers' });
          await page.waitForFunction(
            (el) => el?.getAttribute('aria-checked') === 'false',
            await stickers.elementHandle(),
          );
          await page.getByRole('button', { name: 'Back' }).first().click();
          await page.getByRole('button', { name: 'Folders to back up: 1 of 2 folders' }).waitFor({ timeout: 10_000 });
          await page.getByRole('button', { name: 'Back' }).first().click();
          await page.waitForURL((url) => url.pathname === '/', { timeout: 10_000 });
          await page.getByLabel('Sync now').click({ timeout: 15_000 });
          await page
            .getByText('All 2 chosen items are on the PC · 2 left out by choice', { exact: true })
            .first()
            .waitFor({ timeout: 60_000 });
          const onPc = new Set((await stored()).map((file) => file.sha256));
          const wrong = media
            .filter((item) => onPc.has(item.sha256) !== (item.folder === 'Camera'))
            .map((item) => `${item.folder}/${item.name}`);
          if (wrong.length > 0)
            throw new Error(`on the PC or not against the choice: ${wrong.join(', ')}\n${pc.output()}`);
        });
      },
    );

    await check(
      'a failed address opens the network check for it, whose "Connect by address" comes back to the sheet',
      async () => {
        const { page, context, assertNoErrors } = await openPage(browser, { locale: 'en-US' });
        await page.goto(`${server.url}/`);
        await page.getByText('Connect by address', { exact: true }).click({ timeout: 20_000 });
        // Port 9 (discard) has nothing listening on this machine's loopback.
        await page.getByTestId('address-field').fill('127.0.0.1:9');
        await page.getByTestId('address-connect').click();
        await page.getByText('Run network check', { exact: true }).click({ timeout: 30_000 });
        await page.waitForURL((url) => url.pathname === '/network-check', { timeout: 10_000 });
        await visible(page, 'PC address: 127.0.0.1:9');
        // A browser can list no interfaces and bind no UDP: the check still ends with a cause or says why it could not run.
        await page
          .locator('[data-testid^="network-check-cause-"]')
          .or(page.getByText(/^The check could not run/))
          .first()
          .waitFor({ timeout: 20_000 });
        await page.getByRole('button', { name: 'Connect by address' }).click();
        await page.waitForURL((url) => url.pathname === '/', { timeout: 10_000 });
        const field = page.getByTestId('address-field');
        await field.waitFor({ timeout: 10_000 });
        if ((await field.inputValue()) !== '127.0.0.1:9')
          throw new Error(`the sheet opened on "${await field.inputValue()}"`);
        assertNoErrors();
        await context.close();
      },
    );

    await check('any other path lands on "/"', async () => {
      const { page, context, assertNoErrors } = await openPage(browser);
      for (const path of ['/nope', '/_sitemap', '/settings/extra']) {
        await page.goto(`${server.url}${path}`);
        await page.waitForURL((url) => url.pathname === '/', { timeout: 10_000 });
      }
      assertNoErrors();
      await context.close();
    });

    if (shotsDir !== null) {
      mkdirSync(shotsDir, { recursive: true });
      for (const colorScheme of ['light', 'dark']) {
        for (const locale of ['en-US', 'zh-CN']) {
          const { page, context } = await openPage(browser, { colorScheme, locale });
          await page.goto(`${server.url}/settings`);
          await visible(page, 'v0.1.0');
          await page.waitForTimeout(800);
          const name = `settings-${colorScheme}-${locale.slice(0, 2)}`;
          await page.screenshot({ path: join(shotsDir, `${name}.png`) });
          await page.getByText('Full verification', { exact: true }).click();
          await page.waitForTimeout(600);
          await page.screenshot({ path: join(shotsDir, `${name}-dialog.png`) });
          await page.getByText(locale === 'zh-CN' ? '取消' : 'Cancel', { exact: true }).click();
          await page.waitForTimeout(400);
          await page.getByTestId('language-drop-down').click();
          await page.waitForTimeout(600);
          await page.screenshot({ path: join(shotsDir, `${name}-language.png`) });
          await context.close();
        }
      }
      console.log(`screenshots in ${shotsDir}`);
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(exportDir, { recursive: true, force: true });
  }
  const failed = results.filter(([, error]) => error !== null).length;
  console.log(`web: ${results.length - failed} passed, ${failed} failed`);
  process.exit(failed === 0 ? 0 : 1);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
