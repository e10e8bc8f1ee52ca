// Finds Debian's Chromium on PATH, installing it (and the CJK font the
// Chinese texts need, and the emoji font of the status texts) with apt-get when missing. Fails loudly when it cannot:
// a browser test is never skipped.
import { spawnSync } from 'node:child_process';

function which(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

function findBrowser() {
  return which('chromium') ?? which('chromium-browser');
}

function hasCjkFont() {
  const fonts = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  return fonts.status === 0 && fonts.stdout.trim() !== '';
}

/** A font with the camera emoji (📷) of the status texts. */
function hasEmojiFont() {
  const fonts = spawnSync('fc-list', [':charset=1f4f7'], { encoding: 'utf8' });
  return fonts.status === 0 && fonts.stdout.trim() !== '';
}

function aptInstall(packages, log) {
  if (process.getuid?.() !== 0) {
    throw new Error(`missing ${packages.join(', ')}: run "apt-get install -y ${packages.join(' ')}" as root`);
  }
  const steps = [
    { what: 'reading the package lists (apt-get update)', args: ['update'] },
    {
      what: `installing ${packages.join(', ')} (apt-get install)`,
      args: ['install', '-y', '--no-install-recommends', ...packages],
    },
  ];
  for (const { what, args } of steps) {
    log(what);
    const started = Date.now();
    const result = spawnSync('apt-get', args, {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (result.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed (exit ${result.status})`);
    log(`done in ${Math.round((Date.now() - started) / 1000)} s`);
  }
}

/** The browser's path, after installing what was missing; each install step is one line through `log`. */
export function ensureBrowser({ log = (line) => console.log(`browser: ${line}`) } = {}) {
  const missing = [];
  if (findBrowser() === null) missing.push('chromium');
  if (!hasCjkFont()) missing.push('fonts-noto-cjk');
  if (!hasEmojiFont()) missing.push('fonts-noto-color-emoji');
  if (missing.length > 0) aptInstall(missing, log);
  const path = findBrowser();
  if (path === null) throw new Error('chromium is still not on PATH after apt-get install');
  return path;
}
