/*
 * Pins how names sent by a phone become names on disk: cleaned, kept within 255 bytes, replaced by
 * a fallback when nothing usable is left, and checked to stay inside a root folder. The functions
 * are pure, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { isInside, safeFileName, safeFolderName, truncateUtf8, withCollisionSuffix } from './safe-name';

describe('safeFileName', () => {
  // Rows ending in asset-42 have nothing usable left: "dir/" has an empty last segment, and the
  // NUL becomes "_", which alone does not count as a name.
  it.each([
    ['IMG_0001.JPG', 'IMG_0001.JPG'],
    ['照片 1.heic', '照片 1.heic'],
    ['/storage/emulated/0/DCIM/a.jpg', 'a.jpg'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Windows\\win.ini', 'win.ini'],
    ['C:x.jpg', 'C_x.jpg'],
    ['a<b>c:d"e|f?g*h.png', 'a_b_c_d_e_f_g_h.png'],
    ['tab\there\u0007.jpg', 'tab_here_.jpg'],
    ['photo\u202egpj.exe', 'photo_gpj.exe'],
    ['a\ud800.jpg', 'a\ufffd.jpg'],
    ['PRN', '_PRN'],
    ['aux.tar.gz', '_aux.tar.gz'],
    ['Com1.txt', '_Com1.txt'],
    ['console.jpg', 'console.jpg'],
    ['trailing dots...', 'trailing dots'],
    ['  spaced  ', 'spaced'],
    ['.', 'asset-42'],
    ['...', 'asset-42'],
    ['dir/', 'asset-42'],
    ['\u0000', 'asset-42'],
  ])('%j → %j', (name, expected) => {
    expect(safeFileName(name, '42')).toBe(expected);
  });

  it('builds the fallback from a safe form of the asset id, or its hash', () => {
    expect(safeFileName('', 'a/b:c')).toBe('asset-a_b_c');
    // "../.." becomes ".._..", loses its trailing dots and is then only dots and an underscore, so
    // the hash is used.
    expect(safeFileName('..', '../..')).toMatch(/^asset-[0-9a-f]{16}$/);
  });

  it('keeps names within 255 UTF-8 bytes without splitting characters, also with a suffix', () => {
    // 80 emoji of 4 bytes plus ".jpeg" make 325 bytes. 62 emoji fit beside the extension (253
    // bytes), and 61 once " (12)" is added (254).
    const long = '😀'.repeat(80) + '.jpeg';
    const safe = safeFileName(long, 'x');
    expect(Buffer.byteLength(safe)).toBeLessThanOrEqual(255);
    expect(safe.endsWith('.jpeg')).toBe(true);
    expect(safe).not.toContain('\ufffd');
    const suffixed = withCollisionSuffix(safe, 12);
    expect(Buffer.byteLength(suffixed)).toBeLessThanOrEqual(255);
    expect(suffixed.endsWith(' (12).jpeg')).toBe(true);
    expect(truncateUtf8('aé', 2)).toBe('a');
  });
});

describe('safeFolderName and isInside', () => {
  it('never gives a hidden, empty or escaping folder name', () => {
    expect(safeFolderName('.lumaferry', 'id')).toBe('lumaferry');
    expect(safeFolderName('../..', 'id')).toMatch(/^phone-[0-9a-f]{8}$/);
    expect(safeFolderName('Pixel 8', 'id')).toBe('Pixel 8');
  });

  it('tells paths inside the root from the root itself and from outside', () => {
    expect(isInside('/data/root', '/data/root/a/b')).toBe(true);
    expect(isInside('/data/root', '/data/root')).toBe(false);
    expect(isInside('/data/root', '/data/root/../other')).toBe(false);
    // A plain prefix comparison would accept this one; the relative path "../rootx/a" shows that
    // it is outside.
    expect(isInside('/data/root', '/data/rootx/a')).toBe(false);
  });
});
