// `npm run screens`: builds the screen-fixture web export, serves it on
// 127.0.0.1 and renders, in Debian's Chromium at a phone's size (412x915),
// every main-screen stage, the switch sheet, the re-check snack bar, the
// searching stage's actions, the address sheet (empty, bad input, connecting,
// failed), the network check (running, and each cause it names), the
// settings screen and its dialog, the photo access states (none, refused for
// good, selected photos on the main screen and in settings), the folders to
// back up, in English and Chinese, light and dark, as PNGs in screens-out/,
// plus one contact sheet per language and scheme. SCREENS_ONLY=name,name
// renders only those pictures.
// Installs the browser and its fonts with apt-get when they are missing.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { chromium } from 'playwright-core';

import { ensureBrowser } from '../web/browser.mjs';
import { serveExport } from '../web/serve.mjs';

const root = resolve(import.meta.dirname, '../..');
const buildDir = join(root, '.screens-build');
const outDir = join(root, 'screens-out');
const VIEWPORT = { width: 412, height: 915 };
const languages = ['en', 'zh'];
const schemes = ['light', 'dark'];
/** The switch action's label: the same text in every language. */
const SWITCH_PC_LABEL = '切换到其他电脑';

/** What to do on a fixture's page before its picture is taken, and extra pictures made from a fixture. */
/** The address sheet's Connect button. */
const tapConnect = (page) => page.getByTestId('address-connect').click();
/** The main screen controller offers its searching actions after 5 s with no PC in sight. */
const OFFER_WAIT_MS = 5600;

const actions = {
  switchSheet: async (page) => {
    await page.getByLabel(SWITCH_PC_LABEL).first().click();
    await page.mouse.move(0, VIEWPORT.height / 2); // no tooltip over the sheet's scrim
  },
  searchingActions: (page) => page.waitForTimeout(OFFER_WAIT_MS),
  addressBadInput: tapConnect,
  addressConnecting: tapConnect,
  addressFailed: tapConnect,
};
const extras = [
  { name: 'recheckSnack', fixture: 'connected', act: (page) => page.getByTestId('app-bar-sync').click() },
];

/** One line per stage on stdout, so a run of some minutes is never silent. */
const say = (line) => console.log(`screens: ${line}`);

function build() {
  say('building the web export of the screen fixtures');
  const started = Date.now();
  rmSync(buildDir, { recursive: true, force: true });
  // metro.config.js gives this build a transform cache of its own.
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', buildDir], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_PUBLIC_SCREEN_FIXTURES: '1' },
  });
  if (result.status !== 0) throw new Error('the fixture web export failed');
  say(`built in ${Math.round((Date.now() - started) / 1000)} s`);
}

/** Waits for the page to settle: fonts loaded, the cross-fades and the ring's growth over. */
async function settle(page) {
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => globalThis.document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(900);
}

/** One picture per language and scheme with all its screens at half size, to look over a set at once. */
async function writeContactSheets(browser) {
  const page = await browser.newPage({ viewport: { width: 5 * 214, height: 800 } });
  for (const colorScheme of schemes) {
    for (const lang of languages) {
      const prefix = `${lang}-${colorScheme}-`;
      const cells = readdirSync(outDir)
        .filter((file) => file.startsWith(prefix) && file.endsWith('.png'))
        .map((file) => {
          const data = readFileSync(join(outDir, file)).toString('base64');
          const label = file.slice(prefix.length, -'.png'.length);
          return `<figure><img src="data:image/png;base64,${data}"><figcaption>${label}</figcaption></figure>`;
        })
        .join('');
      await page.setContent(
        '<style>body{margin:0;display:flex;flex-wrap:wrap;background:#888;font:12px sans-serif}' +
          `figure{margin:4px;width:206px}img{width:206px;display:block}figcaption{color:#fff}</style>${cells}`,
      );
      await page.screenshot({ path: join(outDir, `sheet-${lang}-${colorScheme}.png`), fullPage: true });
    }
  }
  await page.close();
}

async function main() {
  const executablePath = ensureBrowser({ log: say });
  build();
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const server = await serveExport(buildDir);
  const browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  const errors = [];
  let count = 0;
  try {
    const first = await browser.newPage();
    await first.goto(`${server.url}/?fixture=searching`);
    const fixtures = await first.evaluate(() => globalThis.screenFixtures);
    await first.close();
    const only = (process.env.SCREENS_ONLY ?? '').split(',').filter((name) => name !== '');
    const shots = [...fixtures.map((name) => ({ name, fixture: name, act: actions[name] })), ...extras].filter(
      (shot) => only.length === 0 || only.includes(shot.name),
    );
    const total = shots.length * schemes.length * languages.length;
    for (const colorScheme of schemes) {
      const context = await browser.newContext({ viewport: VIEWPORT, colorScheme });
      for (const lang of languages) {
        for (const { name, fixture, act } of shots) {
          say(`rendering ${count + 1} of ${total}: ${lang}-${colorScheme}-${name}`);
          const page = await context.newPage();
          page.on('pageerror', (error) => errors.push(`${lang}/${colorScheme}/${name}: ${error.message}`));
          await page.goto(`${server.url}/?fixture=${fixture}&lang=${lang}`);
          await settle(page);
          if (act !== undefined) {
            await act(page);
            await page.waitForTimeout(700);
          }
          await page.screenshot({ path: join(outDir, `${lang}-${colorScheme}-${name}.png`) });
          count++;
          await page.close();
        }
      }
      await context.close();
    }
    say('writing the contact sheets');
    await writeContactSheets(browser);
  } finally {
    await browser.close();
    await server.close();
    rmSync(buildDir, { recursive: true, force: true });
  }
  if (errors.length > 0) throw new Error(`page errors:\n${errors.join('\n')}`);
  console.log(`${count} screens written to ${outDir}`);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
