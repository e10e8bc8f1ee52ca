/**
 * Chromium for the companion's browser tests (Debian's, on PATH), and where
 * their screenshots go: screens-out/, beside the app's screens.
 *
 *   const browser = await launchBrowser();
 *   await page.screenshot({ path: path.join(SCREENS_DIR, 'companion-status-en-done.png') });
 */
import { execFileSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

export const SCREENS_DIR = path.resolve(__dirname, '..', 'screens-out');

function browserPath(): string {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium is not installed: apt-get install -y chromium fonts-noto-cjk');
}

export async function launchBrowser(): Promise<Browser> {
  await mkdir(SCREENS_DIR, { recursive: true });
  return chromium.launch({ executablePath: browserPath(), args: ['--no-sandbox'] });
}
