/*
 * Checks how language tags become locales, how a locale leads to a text catalogue, and whether the
 * English and Chinese catalogues match. Tags go through Locale.parse first, then into the lookup
 * function and the delegate, which must agree with each other. The catalogues are compared by
 * walking their members at run time, so a new text is covered without being listed here; only
 * methods that choose a text by key need their keys added to keyedArgs.
 */
import { describe, expect, it } from 'vitest';
import {
  _AppLocalizationsDelegate,
  AppLocalizations,
  canonicalLanguageCode,
  deprecatedLanguageSubtagCount,
  Locale,
  lookupAppLocalizations,
  supportedLanguageCodes,
} from './app-localizations';
import { AppLocalizationsEn } from './app-localizations-en';
import { AppLocalizationsZh } from './app-localizations-zh';

/**
 * Parses a tag the test expects to be valid. Throwing on null makes a mistyped tag fail with its
 * own name instead of a later null access.
 */
const locale = (tag: string): Locale => {
  const parsed = Locale.parse(tag);
  if (parsed === null) throw new Error(`bad tag ${tag}`);
  return parsed;
};

describe('locales and canonical language codes', () => {
  // The rows cover both separators, letter case, a three-digit region and deprecated codes. For
  // "EN-gb", parse upper-cases the region and the Locale constructor lower-cases the language; for
  // the last row, reading stops after "RS" and the extension is dropped.
  it.each([
    ['zh-Hans-CN', 'zh', 'Hans', 'CN'],
    ['zh_Hant_TW', 'zh', 'Hant', 'TW'],
    ['en-GB', 'en', null, 'GB'],
    ['EN-gb', 'en', null, 'GB'],
    ['es-419', 'es', null, '419'],
    ['iw', 'he', null, null],
    ['in-ID', 'id', null, 'ID'],
    ['mo', 'ro', null, null],
    ['sr-Latn-RS-u-nu-latn', 'sr', 'Latn', 'RS'],
  ])('%s reads as %s / %s / %s', (tag, language, script, region) => {
    const parsed = locale(tag);
    expect([parsed.languageCode, parsed.scriptCode, parsed.countryCode]).toEqual([language, script, region]);
  });

  // Each tag fails on its first part, which must be two to eight letters: blanks trim to nothing,
  // "-" splits into empty parts, "x" is too short and "1234" has no letters. The %j format quotes
  // the tag, so blank ones stay visible in the test's name.
  it.each(['', '  ', '-', 'x', '1234'])('%j is no locale', (tag) => {
    expect(Locale.parse(tag)).toBeNull();
  });

  it('replaces the 78 deprecated subtags and never yields a supported code from another one', () => {
    expect(deprecatedLanguageSubtagCount).toBe(78);
    expect(canonicalLanguageCode('jw')).toBe('jv');
    expect(canonicalLanguageCode('ji')).toBe('yi');
    // An inherited property name must come back unchanged. The table is a Map; an index into a
    // plain object would find Object's constructor function here.
    expect(canonicalLanguageCode('constructor')).toBe('constructor');
    expect(new Locale('iw').equals(new Locale('he'))).toBe(true);
  });
});

describe('catalogue lookup', () => {
  const delegate = new _AppLocalizationsDelegate();

  it.each([
    ['zh-Hans-CN', 'zh'],
    ['zh-Hant-TW', 'zh'],
    ['zh', 'zh'],
    ['en-GB', 'en'],
    ['en', 'en'],
  ])('%s gives the %s catalogue', async (tag, expected) => {
    expect(delegate.isSupported(locale(tag))).toBe(true);
    expect(lookupAppLocalizations(locale(tag)).localeName).toBe(expected);
    expect((await delegate.load(locale(tag))).localeName).toBe(expected);
  });

  it.each(['fr', 'ja', 'iw', 'he'])('%s is not supported and its lookup fails naming it', async (tag) => {
    expect(delegate.isSupported(locale(tag))).toBe(false);
    // The error names the canonical code, so for "iw" the message must contain "he" in quotes.
    const canonical = locale(tag).languageCode;
    expect(() => lookupAppLocalizations(locale(tag))).toThrow(new RegExp(`"${canonical}"`));
    // load is async, so the lookup's throw arrives as a rejected promise and not as an exception
    // at the call.
    await expect(delegate.load(locale(tag))).rejects.toThrow(/unsupported locale/);
  });

  it('gives a new catalogue on each lookup and never asks to reload', () => {
    expect(lookupAppLocalizations(locale('en'))).not.toBe(lookupAppLocalizations(locale('en')));
    expect(delegate.shouldReload(delegate)).toBe(false);
    expect(supportedLanguageCodes).toEqual(['en', 'zh']);
  });
});

describe('the two catalogues', () => {
  const en = new AppLocalizationsEn();
  const zh = new AppLocalizationsZh();
  // Texts chosen by a key rather than filled with numbers: every key is a text of its own.
  const keyedArgs: Record<string, readonly unknown[][]> = {
    pcAddressError: [['empty'], ['notIpv4'], ['leadingZero'], ['notPcAddress'], ['badPort']],
    errorCauseLine: [
      ['pcOffline'],
      ['needsConfirmation'],
      ['dropped'],
      ['notConnected'],
      ['pcDiskFull'],
      ['pcError'],
      ['unreadableAnswer'],
      ['runInProgress'],
      ['other'],
    ],
  };
  // Every text, with sample arguments for the ones that embed values.
  const texts = (l: AppLocalizations): Record<string, string> => {
    const out: Record<string, string> = {};
    // Fields are own properties of the instance, while methods sit on the prototype and are not
    // enumerable, so both lists are needed. Just one prototype level is read; methods inherited
    // from a base class would be missed.
    for (const key of Object.keys(l).concat(Object.getOwnPropertyNames(Object.getPrototypeOf(l)))) {
      if (key === 'constructor' || key === 'localeName') continue;
      const member = (l as unknown as Record<string, unknown>)[key];
      if (typeof member !== 'function') {
        out[key] = String(member);
        continue;
      }
      const keyed = keyedArgs[key];
      // A method without keys is called once with 7 and 3. One-parameter methods ignore the 3, and
      // name parameters simply show the number. Keyed methods run once per key and get entries
      // such as "pcAddressError(empty)".
      for (const args of keyed ?? [[7, 3]]) {
        out[keyed === undefined ? key : `${key}(${args.join()})`] = (member as (...a: unknown[]) => string).apply(
          l,
          args,
        );
      }
    }
    return out;
  };

  it('have the same texts, all of them present and translated', () => {
    const enTexts = texts(en);
    const zhTexts = texts(zh);
    // Names are sorted because the two classes may declare their members in different orders.
    expect(Object.keys(zhTexts).sort()).toEqual(Object.keys(enTexts).sort());
    for (const [key, value] of Object.entries(enTexts)) {
      expect(value, key).not.toBe('');
      // A text that reads the same in both languages fails here, so such texts cannot live in the
      // catalogue.
      expect(zhTexts[key], key).not.toBe(value);
      // Chinese sentences take the full-width comma.
      expect(zhTexts[key], key).not.toMatch(/[\u4e00-\u9fff] ?, |, ?[\u4e00-\u9fff]/);
    }
  });

  it('count in English with the singular for one', () => {
    expect([en.statusAllDone(1), en.statusAllDone(2)]).toEqual(['All done · 1 item', 'All done · 2 items']);
    // The total decides between singular and plural, not the number backed up: 0 of 1 still says
    // "item".
    expect(en.statusPartlyDone(0, 1)).toBe('Backed up 0 of 1 item');
    expect(en.doneHintPartly('Desk', 1)).toBe('Backed up to Desk · 1 item was not sent');
    expect(en.statusItemsUnreadable(1)).toBe('1 item could not be read');
    expect(en.statusSelecting(1)).toBe('Found 1 PC, choose one to connect');
  });

  it('embed their values in the sentence', () => {
    expect(en.statusSelecting(3)).toBe('Found 3 PCs, choose one to connect');
    expect(zh.statusSelecting(3)).toBe('发现 3 台 PC，请选一台连接');
    expect(zh.searchingHint).toBe('请在电脑上打开 Lumaferry\n并确保手机与电脑连同一个 Wi-Fi');
  });
});
