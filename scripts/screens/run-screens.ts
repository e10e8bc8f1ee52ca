/**
 * `npm run screens`: builds the screen-fixture web export, serves it on
 * 127.0.0.1, and renders every main-screen stage, the switch sheet and the
 * snack bar in Debian's Chromium at a phone's size (412×915), in English and
 * Chinese, light and dark, as PNGs in screens-out/. Installs the browser and
 * its CJK and emoji fonts with apt-get when they are missing.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { mainFixtureNames } from './main-fixtures';

const root = resolve(__dirname, '../..');
const buildDir = join(root, '.screens-build');
const outDir = join(root, 'screens-out');
const VIEWPORT = { width: 412, height: 915 };
const languages = ['en', 'zh'] as const;
const schemes = ['light', 'dark'] as const;

/** The switch action's label: the same text in every language. */
const SWITCH_PC_LABEL = '切换到其他电脑';

function which(command: string): string | null {
  const found = spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

function hasPackage(name: string): boolean {
  return spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' }).stdout.includes('install ok');
}

/** The browser on PATH; Chromium and the fonts are installed first when missing. */
export function ensureBrowser(): string {
  const missing = [
    ...(which('chromium') === null ? ['chromium'] : []),
    // Chinese texts and the emoji of the status texts (📷, 💻, 🌐) need their fonts.
    ...['fonts-noto-cjk', 'fonts-noto-color-emoji'].filter((name) => !hasPackage(name)),
  ];
  if (missing.length > 0) {
    console.log(`installing ${missing.join(' ')} (apt-get)`);
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  }
  const browser = which('chromium');
  if (browser === null) throw new Error('chromium is not on PATH after installing it');
  return browser;
}

function build(): void {
  rmSync(buildDir, { recursive: true, force: true });
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', buildDir], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_PUBLIC_SCREEN_FIXTURES: '1' },
  });
  if (result.status !== 0) throw new Error('the fixture web export failed');
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

/** Serves the export on 127.0.0.1 (a free port), index.html for every path that is not a file. */
export function serve(dir: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    let file = resolve(dir, '.' + path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

/** Waits for the page to settle: fonts loaded, the cross-fades and the ring's growth over. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(900);
}

/** One picture per language and scheme with all its screens at half size, to look over a set at once. */
async function writeContactSheets(browser: Browser): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 5 * 214, height: 800 } });
  for (const colorScheme of schemes) {
    for (const lang of languages) {
      const prefix = `${lang}-${colorScheme}-`;
      const shots = readdirSync(outDir).filter((file) => file.startsWith(prefix) && file.endsWith('.png'));
      const cells = shots
        .map((file) => {
          const data = readFileSync(join(outDir, file)).toString('base64');
          const label = file.slice(prefix.length, -'.png'.length);
          return `<figure><img src="data:image/png;base64,${data}"><figcaption>${label}</figcaption></figure>`;
        })
        .join('');
      await page.setContent(
        `<style>body{margin:0;display:flex;flex-wrap:wrap;background:#888;font:12px sans-serif}` +
          `figure{margin:4px;width:206px}img{width:206px;display:block}figcaption{color:#fff}</style>${cells}`,
      );
      await page.screenshot({ path: join(outDir, `sheet-${lang}-${colorScheme}.png`), fullPage: true });
    }
  }
  await page.close();
}

async function main(): Promise<void> {
  const executablePath = ensureBrowser();
  build();
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const server = await serve(buildDir);
  const { port } = server.address() as AddressInfo;
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const browser = await chromium.launch({ executablePath, args });
  const errors: string[] = [];
  let count = 0;
  try {
    for (const colorScheme of schemes) {
      const context = await browser.newContext({ viewport: VIEWPORT, colorScheme });
      for (const lang of languages) {
        const shoot = async (name: string, fixture: string, act?: (page: Page) => Promise<void>) => {
          const page = await context.newPage();
          page.on('pageerror', (error) => errors.push(`${lang}/${colorScheme}/${name}: ${error.message}`));
          await page.goto(`http://127.0.0.1:${port}/?fixture=${fixture}&lang=${lang}`);
          await settle(page);
          if (act !== undefined) {
            await act(page);
            await page.waitForTimeout(700);
          }
          await page.screenshot({ path: join(outDir, `${lang}-${colorScheme}-${name}.png`) });
          count++;
          await page.close();
        };
        for (const fixture of mainFixtureNames) {
          if (fixture === 'switchSheet') {
            await shoot(fixture, fixture, async (page) => {
              await page.getByLabel(SWITCH_PC_LABEL).first().click();
              await page.mouse.move(0, VIEWPORT.height / 2); // no tooltip over the sheet's scrim
            });
          } else {
            await shoot(fixture, fixture);
          }
        }
        await shoot('recheckSnack', 'connected', (page) => page.getByTestId('app-bar-sync').click());
      }
      await context.close();
    }
    await writeContactSheets(browser);
  } finally {
    await browser.close();
    server.close();
  }
  if (errors.length > 0) throw new Error(`page errors:\n${errors.join('\n')}`);
  console.log(`${count} screens written to ${outDir}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
