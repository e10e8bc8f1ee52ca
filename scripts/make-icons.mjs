// Makes the app's icons from assets/icons/logo.png (run by hand after the
// logo changes: `node scripts/make-icons.mjs`; the PNGs it writes are
// committed). The logo is a white glyph (mountains, sun, wave) on a cyan
// rounded square; the glyph's coverage is read from the logo's red channel,
// which is ~16 on the cyan and 255 on the white.
//
//   assets/icons/icon.png                the launcher icon of old Android versions and the web
//   assets/icons/adaptive-foreground.png the glyph, white, inside the adaptive icon's safe zone
//   assets/icons/adaptive-monochrome.png the same glyph for Android 13's themed icons
//   assets/icons/adaptive-background.png the logo's cyan gradient
//   assets/icons/splash/*.png            the logo at 120 dp on the splash, per density
//   assets/icons/notification/*.png      the glyph at 24 dp for the notification's small icon
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';

const Jimp = createRequire(import.meta.url)('jimp-compact');

const root = resolve(import.meta.dirname, '..');
const icons = join(root, 'assets', 'icons');
/** The logo's rounded square inside its 192 px canvas, and the red channel of its cyan. */
const SQUARE = { left: 8, size: 176, radiusShare: 0.27 };
const CYAN_RED = 16;
const GRADIENT_FROM = [0x13, 0xc8, 0xec];
const GRADIENT_TO = [0x0e, 0xa5, 0xc3];
/** Pixels per dp at each Android density. */
export const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

const clamp01 = (v) => Math.min(1, Math.max(0, v));
const smoothstep = (a, b, v) => {
  const t = clamp01((v - a) / (b - a));
  return t * t * (3 - 2 * t);
};

/** The glyph as a white image whose alpha is its coverage, cropped to its box, at `scale` times the logo. */
async function glyph(scale) {
  const logo = await Jimp.read(join(icons, 'logo.png'));
  const { width, height, data } = logo.bitmap;
  const mask = new Jimp(width, height, 0x00000000);
  let [minX, minY, maxX, maxY] = [width, height, 0, 0];
  logo.scan(0, 0, width, height, (x, y, i) => {
    const cover = clamp01((data[i] - CYAN_RED) / (255 - CYAN_RED)) * (data[i + 3] / 255);
    if (cover < 0.05) return;
    mask.bitmap.data.set([255, 255, 255, Math.round(cover * 255)], i);
    [minX, minY, maxX, maxY] = [Math.min(minX, x), Math.min(minY, y), Math.max(maxX, x), Math.max(maxY, y)];
  });
  const cropped = mask.crop(minX, minY, maxX - minX + 1, maxY - minY + 1);
  cropped.resize(
    Math.round(cropped.bitmap.width * scale),
    Math.round(cropped.bitmap.height * scale),
    Jimp.RESIZE_BICUBIC,
  );
  // Enlarging blurs the edges: give them back their width of about one logo pixel.
  cropped.scan(0, 0, cropped.bitmap.width, cropped.bitmap.height, (_x, _y, i) => {
    const a = cropped.bitmap.data[i + 3] / 255;
    cropped.bitmap.data.set([255, 255, 255, Math.round(smoothstep(0.25, 0.75, a) * 255)], i);
  });
  return cropped;
}

/** A square of `size` px with the glyph centred, `share` of the width wide. */
function placed(master, size, share, background = null) {
  const canvas = background ?? new Jimp(size, size, 0x00000000);
  const g = master.clone();
  const width = Math.round(size * share);
  g.resize(width, Math.round((g.bitmap.height * width) / g.bitmap.width), Jimp.RESIZE_BILINEAR);
  canvas.composite(g, Math.round((size - g.bitmap.width) / 2), Math.round((size - g.bitmap.height) / 2));
  return canvas;
}

/** The logo's gradient, top left to bottom right, in a rounded square (or the full square). */
function gradient(size, rounded) {
  const image = new Jimp(size, size, 0x00000000);
  const radius = size * SQUARE.radiusShare;
  image.scan(0, 0, size, size, (x, y, i) => {
    const t = (x + y) / (2 * (size - 1));
    const rgb = GRADIENT_FROM.map((from, k) => Math.round(from + (GRADIENT_TO[k] - from) * t));
    let alpha = 1;
    if (rounded) {
      const dx = Math.max(radius - x - 0.5, x + 0.5 - (size - radius), 0);
      const dy = Math.max(radius - y - 0.5, y + 0.5 - (size - radius), 0);
      alpha = clamp01(radius - Math.hypot(dx, dy) + 0.5);
    }
    image.bitmap.data.set([...rgb, Math.round(alpha * 255)], i);
  });
  return image;
}

async function write(image, ...path) {
  const file = join(icons, ...path);
  mkdirSync(dirname(file), { recursive: true });
  await image.writeAsync(file);
  console.log('wrote ' + file.slice(root.length + 1));
}

async function main() {
  const master = await glyph(8);
  // In the logo the glyph spans 0.85 of the square; the adaptive icon's safe
  // zone is a circle of 66 of its 108 dp, which a glyph 0.48 wide just fits.
  const glyphInLogo = 150 / SQUARE.size;
  await write(placed(master, 1024, 0.48), 'adaptive-foreground.png');
  await write(placed(master, 1024, 0.48), 'adaptive-monochrome.png');
  await write(gradient(1024, false), 'adaptive-background.png');
  const logo = (size) => placed(master, size, glyphInLogo, gradient(size, true));
  await write(logo(1024), 'icon.png');
  for (const [density, scale] of Object.entries(DENSITIES)) {
    await write(logo(Math.round(120 * scale)), 'splash', `splash-${density}.png`);
    // Material's notification icons: 24 dp with a 2 dp margin.
    await write(placed(master, Math.round(24 * scale), 20 / 24), 'notification', `notification-${density}.png`);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
