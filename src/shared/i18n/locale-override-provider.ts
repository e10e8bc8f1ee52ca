/**
 * The user's language choice and the rule that picks the app's language.
 *
 * `LocaleOverrideController` holds the chosen locale (Chinese, English, or
 * null to follow the phone) under "locale_override" in the key-value store;
 * `resolveAppLocale` turns that choice and the phone's preferred languages
 * into the locale whose catalogue the app shows.
 */
import {
  chineseLocale,
  englishLocale,
  Locale,
  supportedLanguageOf,
  type SupportedLanguageCode,
} from '../../l10n/generated/app-localizations';
import { platform } from '../../platform/platform';
import { controllerEntry, ObservableValue } from '../../providers/service-graph';

export const LOCALE_OVERRIDE_KEY = 'locale_override';

/**
 * The app's language: the override when there is one, otherwise the first of
 * the phone's preferred locales (only the first counts). Canonical "zh", with
 * any script or region, gives Chinese; everything else, and no locale at all,
 * gives English.
 */
export function resolveAppLocale(override: Locale | null, systemLocales: readonly Locale[]): Locale {
  const input = override ?? systemLocales[0] ?? null;
  return input !== null && input.languageCode === 'zh' ? chineseLocale : englishLocale;
}

/** The supported locale of a language code, or null. */
function supportedLocale(code: SupportedLanguageCode | null): Locale | null {
  switch (code) {
    case 'zh':
      return chineseLocale;
    case 'en':
      return englishLocale;
    default:
      return null;
  }
}

/** The stored language choice, observable; null follows the phone's language. */
export class LocaleOverrideController extends ObservableValue<Locale | null> {
  /** Counts `setOverride` calls, so a slow first load cannot undo a newer choice. */
  private _choices = 0;
  /** Settles when the stored choice has been read (or reading it failed). */
  readonly loaded: Promise<void>;

  constructor() {
    super(null);
    this.loaded = this._load();
  }

  /** Reads the stored choice; anything other than "zh" or "en", and a failing store, leave none. */
  private async _load(): Promise<void> {
    const choicesBefore = this._choices;
    let stored: Locale | null;
    try {
      const store = await platform().keyValueStore.obtain();
      const text = store.getString(LOCALE_OVERRIDE_KEY);
      stored = text === 'zh' || text === 'en' ? supportedLocale(text) : null;
    } catch {
      return;
    }
    if (this._choices === choicesBefore) this.setValue(stored);
  }

  /**
   * Switches the app's language at once, then stores the choice: removes the
   * key for null, otherwise writes "zh" or "en". A failing store keeps the
   * new language for this process only. A locale the app does not speak is
   * refused.
   */
  async setOverride(locale: Locale | null): Promise<void> {
    const chosen = locale === null ? null : supportedLocale(supportedLanguageOf(locale));
    if (locale !== null && chosen === null) {
      throw new RangeError(`no texts for locale "${locale.toLanguageTag()}"`);
    }
    this._choices++;
    this.setValue(chosen);
    try {
      const store = await platform().keyValueStore.obtain();
      if (chosen === null) await store.remove(LOCALE_OVERRIDE_KEY);
      else await store.setString(LOCALE_OVERRIDE_KEY, chosen.languageCode);
    } catch {
      // Not stored: the choice holds until the app ends; the next start follows the stored one.
    }
  }
}

/** The language choice: its value is the chosen locale or null, `.controller` the controller. */
export const localeOverrideProvider = controllerEntry<LocaleOverrideController, Locale | null>(
  'localeOverrideProvider',
  () => new LocaleOverrideController(),
);
