/*
 * Checks the version-to-versionCode arithmetic on fixed examples, then that the project's
 * configuration uses it. The first group calls androidVersionCode directly with accepted, ordered
 * and refused versions. The second takes its expected values from package.json on disk, so they
 * follow a version bump without an edit here.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { getConfig } from 'expo/config';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '..', '..');
const { androidVersionCode } = createRequire(__filename)('./app-version.cjs') as {
  androidVersionCode: (version: string) => number;
};

describe('the Android versionCode follows the version', () => {
  it.each([
    ['0.0.1', 1],
    ['0.1.0', 1000],
    ['1.2.3', 1_002_003],
    ['2099.999.999', 2_099_999_999],
  ])('%s → %i', (version, code) => {
    expect(androidVersionCode(version)).toBe(code);
  });

  it('rises with every release in semver order, across carries', () => {
    // The neighbours around a carry differ by exactly one: 0.0.999 gives 999 and 0.1.0 gives 1000;
    // 0.999.999 gives 999999 and 1.0.0 gives 1000000.
    const releases = ['0.0.1', '0.0.999', '0.1.0', '0.9.999', '0.10.0', '0.999.999', '1.0.0', '1.0.1', '10.0.0'];
    const codes = releases.map(androidVersionCode);
    for (let i = 1; i < codes.length; i++) expect(codes[i]).toBeGreaterThan(codes[i - 1]);
  });

  // The last two rows miss the range by one on either side: 0.0.0 gives 0 and 2100.0.1 gives
  // 2100000001.
  it.each([
    ['1.0.0-beta.1', /no suffix/],
    ['1.0.0+build.7', /no suffix/],
    ['1.0', /MAJOR.MINOR.PATCH/],
    ['01.0.0', /MAJOR.MINOR.PATCH/],
    ['1.1000.0', /at most 999/],
    ['1.0.1000', /at most 999/],
    ['0.0.0', /outside 1\.\./],
    ['2100.0.1', /outside 1\.\./],
  ])('refuses %s, which it cannot order', (version, message) => {
    expect(() => androidVersionCode(version)).toThrow(message);
  });
});

describe('one version everywhere', () => {
  const { version } = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string };

  it('the app config Expo evaluates carries package.json’s version and its versionCode', () => {
    const { exp } = getConfig(ROOT, { skipSDKVersionRequirement: true });
    expect(exp.version).toBe(version);
    expect(exp.android?.versionCode).toBe(androidVersionCode(version));
  });

  it('app.json states no version of its own', () => {
    // Read raw, because the evaluated config already carries both values and could not show where
    // they came from.
    const appJson = JSON.parse(readFileSync(path.join(ROOT, 'app.json'), 'utf8')) as { expo: Record<string, unknown> };
    expect(appJson.expo.version).toBeUndefined();
    expect((appJson.expo.android as Record<string, unknown>).versionCode).toBeUndefined();
  });
});
