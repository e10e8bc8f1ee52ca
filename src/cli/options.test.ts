/*
 * Pins how a command line becomes a CliOptions object or a UsageError, and how the app language is
 * found from the environment. The first suite goes through parseCliOptions with a fixed working
 * folder, comparing whole results for accepted input and message texts for refused input. The
 * second suite feeds systemLocales into resolveAppLocale, so what it checks is the language the
 * user ends up with rather than the intermediate list. Both take the environment or runtime locale
 * as arguments where the outcome depends on them, so the machine's own settings do not decide the
 * result.
 */
import { describe, expect, it } from 'vitest';

import { Locale } from '../l10n/generated/app-localizations';
import { resolveAppLocale } from '../shared/i18n/locale-override-provider';
import { NO_FOLDER_OPTIONS } from './folder-options';
import { parseCliOptions, UsageError, type CliOptions } from './options';
import { posixLocale, systemLocales } from './system-locale';

/**
 * Fixes the working folder at /home/u, so a relative folder has one known absolute form:
 * "Pictures" becomes /home/u/Pictures. The environment is left at its default, which matters only
 * for the language of a refused --pc-address.
 */
const parse = (...args: string[]): CliOptions => parseCliOptions(args, '/home/u');

describe('command line of the terminal front end', () => {
  it('gives every default with only --library, and resolves folders against the working folder', () => {
    // The whole object is compared, so a new option with a default other than undefined has to be
    // added here too.
    expect(parse('--library', 'Pictures')).toEqual({
      library: '/home/u/Pictures',
      state: null,
      lang: null,
      logTarget: 'auto',
      networkInterface: null,
      scan: 'native',
      brand: null,
      model: null,
      buildId: null,
      pc: null,
      once: false,
      timeoutSeconds: null,
      verbose: false,
      help: false,
      pcAddress: null,
      doctor: false,
      folders: NO_FOLDER_OPTIONS,
      freeSpace: null,
    });
  });

  it('reads every option', () => {
    // Mixes the --name=value and --name value spellings. The library is absolute and stays as
    // given, while "state" is resolved against /home/u. The blanks around the PC address are
    // dropped and the missing port is filled in with 8765.
    const options = parse(
      '--library=/media/phone',
      '--state',
      'state',
      '--lang',
      'zh',
      '--log-target',
      '127.0.0.1',
      '--interface',
      'lo',
      '--scan',
      'walk',
      '--brand',
      'Pixel',
      '--model',
      'Pixel 9',
      '--build-id',
      'AP4A.1',
      '--pc',
      'pc-1',
      '--once',
      '--timeout',
      '2.5',
      '--verbose',
      '--pc-address',
      ' 192.168.1.20 ',
    );
    expect(options).toEqual({
      library: '/media/phone',
      state: '/home/u/state',
      lang: 'zh',
      logTarget: '127.0.0.1',
      networkInterface: 'lo',
      scan: 'walk',
      brand: 'Pixel',
      model: 'Pixel 9',
      buildId: 'AP4A.1',
      pc: 'pc-1',
      once: true,
      timeoutSeconds: 2.5,
      verbose: true,
      help: false,
      pcAddress: { ip: '192.168.1.20', port: 8765 },
      doctor: false,
      folders: NO_FOLDER_OPTIONS,
      freeSpace: null,
    });
  });

  // The port 99999 is above 65535, so the address is refused in every row. The reason follows
  // --lang when it is given, even against LANG, and LANG otherwise.
  it.each([
    [{ LANG: 'zh_CN.UTF-8' }, [], '端口必须是 1 到 65535 之间的数字'],
    [{ LANG: 'zh_CN.UTF-8' }, ['--lang', 'en'], 'The port must be a number from 1 to 65535'],
    [{ LANG: 'en_US.UTF-8' }, ['--lang', 'zh'], '端口必须是 1 到 65535 之间的数字'],
  ])('refuses a bad --pc-address in the terminal language (%j, %j)', (env, args, reason) => {
    expect(() => parseCliOptions(['--library', 'x', ...args, '--pc-address', '10.0.0.2:99999'], '/', env)).toThrow(
      new UsageError(`--pc-address "10.0.0.2:99999": ${reason}`),
    );
  });

  it('needs no library for --help', () => {
    // The missing library is tolerated only because help is set; the same empty line without
    // --help is the first refused row below.
    expect(parse('--help').help).toBe(true);
  });

  // Patterns anchored with ^ and $ pin the whole message, the others just the part that matters.
  // The hint about --name=-... belongs to a following word that begins with "-", so an option at
  // the end of the line gets the short text.
  it.each<[string[], RegExp]>([
    [[], /--library DIR is required/],
    [['--library'], /^--library needs a value$/],
    [['--library', ' '], /--library needs a value/],
    [['--library', 'x', '--lang', 'fr'], /--lang must be en or zh, not "fr"/],
    [['--library', 'x', '--scan', 'fast'], /--scan must be native or walk/],
    [['--library', 'x', '--log-target', '192.168.1'], /--log-target must be auto or an IPv4 address/],
    [['--library', 'x', '--log-target', 'pc.local'], /--log-target must be auto or an IPv4 address/],
    [['--library', 'x', '--timeout', '0'], /--timeout must be a number of seconds above 0/],
    [
      ['--library', 'x', '--timeout', '-3'],
      /^--timeout needs a value \(a value that begins with "-" is written --timeout=-\.\.\.\)$/,
    ],
    [['--library', 'x', '--timeout', '10s'], /--timeout must be a number of seconds above 0, not "10s"/],
    [['--library', 'x', '--frobnicate'], /^unknown option --frobnicate$/],
    [['--library', 'x', 'stray'], /^unexpected argument stray: options begin with --$/],
    [['--library', 'x', '--once=yes'], /^--once takes no value$/],
    // Every option with a value: the next option is not taken for it, nor is the end of the line.
    [
      ['--library', 'x', '--pc-address', '--once'],
      /^--pc-address needs a value \(a value that begins with "-" is written --pc-address=-\.\.\.\)$/,
    ],
    [['--library', 'x', '--pc-address'], /^--pc-address needs a value$/],
    [['--doctor', '--state'], /^--state needs a value$/],
    [['--library', 'x', '--pc', '-h'], /^--pc needs a value \(a value that begins with "-" is written --pc=-\.\.\.\)$/],
    // A second value would silently win over the first.
    [
      ['--library', 'x', '--pc-address', '10.0.0.2', '--pc-address=10.0.0.3'],
      /^--pc-address given twice; give it once$/,
    ],
    [['--library', 'a', '--library', 'b'], /^--library given twice; give it once$/],
  ])('refuses %j with a usage error', (args, message) => {
    // Kept in a variable so that the class and the text of one and the same error can both be
    // checked.
    let thrown: unknown;
    try {
      parseCliOptions(args, '/');
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(UsageError);
    expect((thrown as Error).message).toMatch(message);
    // The text is shown to the user, so it must not carry stack trace lines.
    expect((thrown as Error).message).not.toMatch(/\n\s+at /);
  });
});

describe('the system language on a computer', () => {
  // Columns are the label, the environment, the runtime locale and the expected language. Where a
  // variable is set, the runtime locale would give the opposite answer, so a row fails if the
  // runtime wins over the environment.
  it.each<[string, Record<string, string>, string, string]>([
    ['LANG with region and charset', { LANG: 'zh_CN.UTF-8' }, 'en-US', 'zh'],
    ['Traditional Chinese', { LANG: 'zh_TW.Big5' }, 'en-US', 'zh'],
    ['LC_ALL before LANG', { LC_ALL: 'en_GB.UTF-8', LANG: 'zh_CN.UTF-8' }, 'zh-CN', 'en'],
    ['LC_MESSAGES before LANG', { LC_MESSAGES: 'zh_CN.UTF-8', LANG: 'en_US.UTF-8' }, 'en-US', 'zh'],
    ['a modifier', { LANG: 'de_DE@euro' }, 'zh-CN', 'en'],
    ['the C locale names no language', { LANG: 'C.UTF-8' }, 'zh-CN', 'en'],
    ['nothing set: the runtime locale', {}, 'zh-Hans-CN', 'zh'],
    ['nothing set, runtime in French', {}, 'fr-FR', 'en'],
    ['empty variables are skipped', { LC_ALL: '', LANG: 'zh_SG.UTF-8' }, 'en-US', 'zh'],
  ])('%s', (_label, env, runtime, expected) => {
    // The null override stands for no language chosen in the app, which leaves the decision to the
    // system locales.
    expect(
      resolveAppLocale(
        null,
        systemLocales(env, () => runtime),
      ).languageCode,
    ).toBe(expected);
  });

  it('reads POSIX locale names', () => {
    // The charset after the dot is dropped and CN lands in the last argument; POSIX names no
    // language and gives null.
    expect(posixLocale('zh_CN.UTF-8')).toEqual(new Locale('zh', null, 'CN'));
    expect(posixLocale('POSIX')).toBeNull();
  });
});
