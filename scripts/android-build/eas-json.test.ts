// eas.json as the build service's own command line reads it: @expo/eas-json
// is the library eas-cli evaluates it with (schema, "extends", defaults).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { EasJsonAccessor, EasJsonUtils, Platform } from '@expo/eas-json';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '..', '..');
const read = (file: string): string => readFileSync(path.join(ROOT, file), 'utf8');
const easJson = JSON.parse(read('eas.json')) as { build: Record<string, Record<string, unknown>> };

/** The versions the pinned template builds with (React Native's version catalogue), and the template itself. */
const catalogue = read('node_modules/react-native/gradle/libs.versions.toml');
/**
 * The m flag lets ^ and $ match at one line inside the catalogue; without such a line the result
 * is undefined, not an exception.
 */
const ndkVersion = /^ndkVersion = "([^"]+)"$/m.exec(catalogue)?.[1];
const template = JSON.parse(read('node_modules/expo-template-bare-minimum/package.json')) as { version: string };
/**
 * Only the major number names the build image: a version such as 56.0.37 gives "56", so the image
 * expected below is "sdk-56".
 */
const expoMajor = (JSON.parse(read('node_modules/expo/package.json')) as { version: string }).version.split('.')[0];

/**
 * The default accessor is created anew on each call and reads the project's own eas.json; a test
 * can pass one built from a string instead, to evaluate a changed copy without touching the file.
 */
const profile = (name: string, accessor = EasJsonAccessor.fromProjectPath(ROOT)) =>
  EasJsonUtils.getBuildProfileAsync(accessor, Platform.ANDROID, name);

describe('eas.json', () => {
  it.each([
    { name: 'preview', distribution: 'internal', buildType: 'apk' },
    { name: 'production', distribution: 'store', buildType: 'app-bundle' },
  ])('$name builds an $buildType for $distribution distribution on the SDK’s image', async (expected) => {
    const built = await profile(expected.name);
    // toMatchObject compares only the fields listed here, so a profile may set others freely.
    expect(built).toMatchObject({
      distribution: expected.distribution,
      buildType: expected.buildType,
      image: `sdk-${expoMajor}`,
      ndk: ndkVersion,
      node: expect.stringMatching(/^20\.\d+\.\d+$/),
    });
    // The service's prebuild takes the same pinned template as ours (without one, expo's own is the next SDK's).
    expect(built.prebuildCommand).toBe(
      `prebuild --no-install --template expo-template-bare-minimum@${template.version}`,
    );
    expect(
      await EasJsonUtils.getBuildProfileDeprecationWarningsAsync(
        EasJsonAccessor.fromProjectPath(ROOT),
        Platform.ANDROID,
        expected.name,
      ),
    ).toEqual([]);
  });

  it('takes the version and versionCode from the app config, never from the service', async () => {
    const cli = await EasJsonUtils.getCliConfigAsync(EasJsonAccessor.fromProjectPath(ROOT));
    expect(cli?.appVersionSource).toBe('local');
    // The names come from the file itself, so a profile added later is covered too. A profile that
    // leaves autoIncrement out counts as false.
    for (const name of Object.keys(easJson.build)) expect((await profile(name)).autoIncrement ?? false).toBe(false);
  });

  it.each([
    { change: 'an unknown build type', edit: (p: Record<string, unknown>) => (p.android = { buildType: 'aab' }) },
    { change: 'an unknown distribution', edit: (p: Record<string, unknown>) => (p.distribution = 'friends') },
    { change: 'a Node version that is not one', edit: (p: Record<string, unknown>) => (p.node = '20') },
    { change: 'a missing base profile', edit: (p: Record<string, unknown>) => (p.extends = 'nowhere') },
  ])('the same evaluation refuses $change in a profile', async ({ edit }) => {
    // The control: the unchanged profile must evaluate through the same string accessor, or the
    // rejection below could come from the accessor instead of the edit.
    await expect(profile('preview', EasJsonAccessor.fromRawString(JSON.stringify(easJson)))).resolves.toBeDefined();
    // easJson is shared by all the cases, so each edits a deep copy; an edit in place would carry
    // over and break the next case's control.
    const broken = structuredClone(easJson);
    edit(broken.build.preview);
    await expect(profile('preview', EasJsonAccessor.fromRawString(JSON.stringify(broken)))).rejects.toThrow();
  });
});
