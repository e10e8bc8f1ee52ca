/**
 * The app's text catalogue: one member per text that has an English and a
 * Chinese form, the loader the root installs, and the lookup by locale.
 *
 * Both implementations (`AppLocalizationsEn`, `AppLocalizationsZh`)
 * implement the abstract class, so the compiler refuses a catalogue that
 * lacks a text (they import it as a type only, which keeps the modules free
 * of an import cycle at load time).
 * Texts that are the same in every language (the holder name "其他设备", the
 * switch-PC title, the language names) are not here; they live with the code
 * that shows them.
 */
import type { PcAddressError } from '../../core/pc-address';
import type { ErrorCause } from '../../features/main/error-cause';
import { AppLocalizationsEn } from './app-localizations-en';
import { AppLocalizationsZh } from './app-localizations-zh';

export abstract class AppLocalizations {
  /** The catalogue's language code, "en" or "zh". */
  abstract readonly localeName: SupportedLanguageCode;

  // Status line of the main screen, by stage.
  abstract readonly statusSearching: string;
  abstract statusSelecting(count: number): string;
  abstract readonly statusConnected: string;
  abstract statusConnectedScanning(name: string): string;
  abstract statusBackingUp(done: number, total: number): string;
  abstract readonly statusScanningPhotos: string;
  abstract statusScanningCount(done: number, total: number): string;
  abstract readonly statusMatching: string;
  abstract readonly statusStartingTransfer: string;
  abstract statusSending(done: number, total: number): string;
  abstract readonly statusUpToDate: string;
  abstract statusAllDone(total: number): string;
  /** Up to date under "selected photos" access: only the selected photos are backed up. */
  abstract readonly statusUpToDateSelected: string;
  /** All done under "selected photos" access. */
  abstract statusAllDoneSelected(total: number): string;
  /** A run that ended with fewer items backed up than it had. */
  abstract statusPartlyDone(backedUp: number, total: number): string;
  abstract statusBusy(holder: string): string;
  /** The Wi-Fi stage's status line and the title of its error view. */
  abstract readonly pleaseConnectWifi: string;
  /** The Wi-Fi stage while the phone has joined a Wi-Fi but sends by mobile data (a Wi-Fi without internet). */
  abstract readonly turnOffMobileData: string;
  /** Status line and error title of an error without a text. */
  abstract readonly somethingWentWrong: string;
  /** The line under a run's error text: what happened and what to do, in this language. */
  abstract errorCauseLine(cause: ErrorCause): string;
  /** The PC's name when the view model has none. */
  abstract readonly pcFallbackName: string;

  // Snack bars of the main screen.
  abstract readonly firstRunHint: string;
  abstract readonly recheckingForChanges: string;

  // The status circle and the lines under it.
  abstract readonly scanning: string;
  abstract readonly noDevicesToChoose: string;
  abstract readonly verifying: string;
  abstract readonly syncNow: string;
  abstract readonly searchingHint: string;
  abstract doneHintUpToDate(name: string): string;
  abstract doneHintBackedUp(name: string): string;
  /**
   * Hint of a run that left `remaining` items unsent. It promises nothing about
   * a later run: some of them may no longer be on the phone.
   */
  abstract doneHintPartly(name: string, remaining: number): string;
  /** Under a run's end: photos under 30 KiB (thumbnails, icons) the scan leaves out on purpose. */
  abstract smallPhotosLeftOut(count: number): string;
  abstract readonly etaEstimating: string;
  abstract etaSeconds(seconds: number): string;
  abstract etaMinutes(minutes: number, seconds: number): string;
  abstract etaHours(hours: number, minutes: number): string;

  // Main screen chrome.
  abstract readonly openWifiSettings: string;

  // Access to the photo library (main screen and settings).
  abstract readonly photoAccessDeniedTitle: string;
  abstract readonly photoAccessDeniedBody: string;
  /** Under the button once the system no longer shows its dialog: the button opens the system settings. */
  abstract readonly photoAccessDeniedSettingsHint: string;
  abstract readonly allowAccess: string;
  abstract readonly photoAccessLimitedTitle: string;
  abstract readonly photoAccessLimitedBody: string;
  abstract readonly chooseMorePhotos: string;
  abstract readonly allowAll: string;

  // Settings screen.
  abstract readonly language: string;
  abstract readonly followSystem: string;
  abstract readonly fullRecheckTitle: string;
  abstract readonly fullRecheckBody: string;
  abstract readonly cancel: string;
  abstract readonly ok: string;
  abstract readonly fullRecheckRequested: string;

  // Folders to back up (settings row and its screen).
  abstract readonly foldersTitle: string;
  /** The row's value when every folder is in. */
  abstract readonly foldersAll: string;
  /** The row's value when some are out: "7 of 9 folders". */
  abstract foldersSome(chosen: number, total: number): string;
  abstract readonly foldersSelectAll: string;
  abstract readonly foldersSelectNone: string;
  abstract readonly foldersNewAutomatically: string;
  abstract readonly foldersNewAutomaticallyHint: string;
  /** A folder's count of photos and videos, digits grouped. */
  abstract foldersItemCount(count: number): string;
  /** A folder whose count is still being asked for. */
  abstract readonly foldersCounting: string;
  abstract readonly foldersNone: string;

  // Outcomes of a sync run.
  /** Error of a run whose manifest answer from the PC was unreadable. */
  abstract readonly syncErrorUnreadableAnswer: string;
  /** Error of a run that could not read the photo library for want of access. */
  abstract readonly syncErrorNoPhotoAccess: string;
  /** A run stopped because the PC's disk is full. */
  abstract statusPcDiskFull(backedUp: number, total: number): string;
  /** Items of the library that the scan could not read, so they were not backed up. */
  abstract statusItemsUnreadable(count: number): string;
  /** A run that sent or found on the PC every item the folder choice kept. */
  abstract statusChosenAllOnPc(count: number): string;
  /** Items of the folders left out, not sent by the user's choice. */
  abstract statusLeftOutByChoice(count: number): string;

  // The UI toolkit's own texts: labels of its built-in controls.
  abstract readonly toolkitBack: string;
  abstract readonly toolkitCloseMenu: string;

  // Accessibility labels of the main screen's app-bar actions.
  abstract readonly settingsAction: string;
  abstract readonly syncAction: string;

  // Automatic backups (settings row and its last-run line).
  abstract readonly autoBackupTitle: string;
  /** The last-run line before the first automatic run. */
  abstract readonly autoBackupNotRunYet: string;
  /** When the last run ended, today: "Today 14:02". */
  abstract autoBackupToday(time: string): string;
  abstract readonly autoBackupYesterday: string;
  abstract autoBackupBackedUp(count: number): string;
  /** A run whose time ran out; the next one goes on from there. */
  abstract autoBackupCut(count: number): string;
  abstract readonly autoBackupUpToDate: string;
  abstract readonly autoBackupPcNotFound: string;
  abstract readonly autoBackupNoPc: string;
  abstract readonly autoBackupPcBusy: string;
  abstract readonly autoBackupYielded: string;
  abstract readonly autoBackupFailed: string;
  abstract readonly autoBackupSkippedNotOnWifi: string;
  abstract readonly autoBackupSkippedNoNetwork: string;
  abstract readonly autoBackupSkippedNotCharging: string;
  abstract readonly autoBackupSkippedRunByHand: string;
  /** Under a skipped pass: the last pass that ran, as "Today 14:02 · 12 backed up". */
  abstract autoBackupLastRan(line: string): string;
  /** Under a skipped pass when no pass has run yet. */
  abstract readonly autoBackupNeverRan: string;
  /** The switch could not be changed (the system refused the schedule). */
  abstract readonly autoBackupUnavailable: string;
  /** A run that left items behind. */
  abstract autoBackupPartly(backedUp: number, total: number): string;

  // Connect by address.
  /** Why a typed PC address was refused. */
  abstract pcAddressError(error: PcAddressError): string;

  // Connect by address (controller)
  /** A typed address where no PC companion answered; `address` is "IP:PORT". */
  abstract pcAddressUnreachable(address: string): string;
  /** A second connect by address while the first is still under way. */
  abstract pcAddressStillConnecting(address: string): string;

  // Connect by address and the network check (screens)
  /** The searching stage's action and the address sheet's title. */
  abstract readonly connectByAddress: string;
  /** The searching stage's action that opens the network check. */
  abstract readonly whyCantIFindMyPc: string;
  /** The last row of the PC switch sheet. */
  abstract readonly connectByAddressRow: string;
  /** Under the address sheet's title. */
  abstract readonly addressSheetHint: string;
  /** The address field's label. */
  abstract readonly pcAddressLabel: string;
  /** The address sheet's button. */
  abstract readonly connect: string;
  /** Spoken while the address sheet connects. */
  abstract readonly connecting: string;
  /** The action under a failed connect by address. */
  abstract readonly runNetworkCheck: string;
  /** The network check screen's title. */
  abstract readonly networkCheckTitle: string;
  /** Shown while the check runs. */
  abstract readonly networkCheckRunning: string;
  /** The address the check tries, above its lines. */
  abstract networkCheckAddress(address: string): string;
  /** The heading of the cause card and of its next step. */
  abstract readonly networkCheckCauseHeading: string;
  /** The card's heading when a PC answered. */
  abstract readonly networkCheckReachedHeading: string;
  abstract readonly networkCheckNextStepHeading: string;
  /** The check could not run at all. */
  abstract networkCheckCouldNotRun(message: string): string;
  /** Runs the check once more. */
  abstract readonly checkAgain: string;
  /** The spoken names of a line's mark. */
  abstract readonly networkCheckMarkOk: string;
  abstract readonly networkCheckMarkFail: string;
  abstract readonly networkCheckMarkInfo: string;
}
/** The languages the app speaks, in this order. */
export const supportedLanguageCodes = ['en', 'zh'] as const;
export type SupportedLanguageCode = (typeof supportedLanguageCodes)[number];

/**
 * Deprecated language subtags and their preferred values, from the IANA
 * language subtag registry. None of them is, or yields, "en" or "zh"; the
 * table only keeps a deprecated code from ever being taken for a supported one.
 */
// prettier-ignore
const deprecatedLanguageSubtags: ReadonlyMap<string, string> = new Map(
  Object.entries({
    in: 'id', iw: 'he', ji: 'yi', jw: 'jv', mo: 'ro', aam: 'aas', adp: 'dz', aue: 'ktz', ayx: 'nun', bgm: 'bcg',
    bjd: 'drl', ccq: 'rki', cjr: 'mom', cka: 'cmr', cmk: 'xch', coy: 'pij', cqu: 'quh', drh: 'khk', drw: 'prs',
    gav: 'dev', gfx: 'vaj', ggn: 'gvr', gti: 'nyc', guv: 'duz', hrr: 'jal', ibi: 'opa', ilw: 'gal', jeg: 'oyb',
    kgc: 'tdf', kgh: 'kml', koj: 'kwv', krm: 'bmf', ktr: 'dtp', kvs: 'gdj', kwq: 'yam', kxe: 'tvd', kzj: 'dtp',
    kzt: 'dtp', lii: 'raq', lmm: 'rmx', meg: 'cir', mst: 'mry', mwj: 'vaj', myt: 'mry', nad: 'xny', ncp: 'kdz',
    nnx: 'ngv', nts: 'pij', oun: 'vaj', pcr: 'adx', pmc: 'huw', pmu: 'phr', ppa: 'bfy', ppr: 'lcq', pry: 'prt',
    puz: 'pub', sca: 'hle', skk: 'oyb', tdu: 'dtp', thc: 'tpo', thx: 'oyb', tie: 'ras', tkk: 'twm', tlw: 'weo',
    tmp: 'tyj', tne: 'kak', tnf: 'prs', tsf: 'taj', uok: 'ema', xba: 'cax', xia: 'acn', xkh: 'waw', xsj: 'suj',
    ybd: 'rki', yma: 'lrr', ymt: 'mtm', yos: 'zom', yuu: 'yug',
  }),
);

/** A language code in canonical form: lower case, a deprecated subtag replaced by its preferred one. */
export function canonicalLanguageCode(code: string): string {
  const lower = code.toLowerCase();
  return deprecatedLanguageSubtags.get(lower) ?? lower;
}

/** The number of pairs in the deprecated-subtag table (for its test). */
export const deprecatedLanguageSubtagCount = deprecatedLanguageSubtags.size;

/**
 * A locale: language, optional script and region. The language code is kept
 * in canonical form, so every comparison of it sees "he" for "iw".
 */
export class Locale {
  readonly languageCode: string;
  readonly scriptCode: string | null;
  readonly countryCode: string | null;

  constructor(languageCode: string, scriptCode: string | null = null, countryCode: string | null = null) {
    this.languageCode = canonicalLanguageCode(languageCode);
    this.scriptCode = scriptCode;
    this.countryCode = countryCode;
  }

  /**
   * Reads a language tag such as "zh-Hans-CN" or "en_GB" (language, then an
   * optional four-letter script, then an optional region; anything after is
   * ignored). Gives null for an empty or malformed tag.
   */
  static parse(tag: string): Locale | null {
    const parts = tag.trim().split(/[-_]/);
    const language = parts[0] ?? '';
    if (!/^[A-Za-z]{2,8}$/.test(language)) return null;
    let index = 1;
    let script: string | null = null;
    let region: string | null = null;
    if (index < parts.length && /^[A-Za-z]{4}$/.test(parts[index])) {
      const s = parts[index++];
      script = s[0].toUpperCase() + s.slice(1).toLowerCase();
    }
    if (index < parts.length && /^([A-Za-z]{2}|[0-9]{3})$/.test(parts[index])) {
      region = parts[index++].toUpperCase();
    }
    return new Locale(language, script, region);
  }

  toLanguageTag(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter((p) => p !== null).join('-');
  }

  equals(other: Locale | null | undefined): boolean {
    return (
      other != null &&
      other.languageCode === this.languageCode &&
      other.scriptCode === this.scriptCode &&
      other.countryCode === this.countryCode
    );
  }
}

/** The two locales the app can be set to (language only, no script or region). */
export const englishLocale = new Locale('en');
export const chineseLocale = new Locale('zh');

/** The supported language of a locale (canonical code; script and region ignored), or null. */
export function supportedLanguageOf(locale: Locale): SupportedLanguageCode | null {
  const code = locale.languageCode;
  return (supportedLanguageCodes as readonly string[]).includes(code) ? (code as SupportedLanguageCode) : null;
}

/** A new catalogue for the locale's language; fails for a language the app does not speak. */
export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  switch (supportedLanguageOf(locale)) {
    case 'en':
      return new AppLocalizationsEn();
    case 'zh':
      return new AppLocalizationsZh();
    case null:
      throw new Error(`unsupported locale "${locale.toLanguageTag()}": the app's texts exist in en and zh only`);
  }
}

/** The loader the root application object lists first among its text catalogues. */
export class _AppLocalizationsDelegate {
  isSupported(locale: Locale): boolean {
    return supportedLanguageOf(locale) !== null;
  }

  /** Completes at once with the catalogue of the locale. */
  async load(locale: Locale): Promise<AppLocalizations> {
    return lookupAppLocalizations(locale);
  }

  /** A catalogue is made again only when the resolved locale changes. */
  shouldReload(_old: _AppLocalizationsDelegate): boolean {
    return false;
  }
}
