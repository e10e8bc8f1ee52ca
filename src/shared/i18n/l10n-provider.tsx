/**
 * The text catalogue in force, for every component below `L10nProvider`.
 *
 *   const l10n = useL10n();   // AppLocalizationsEn or AppLocalizationsZh
 *   <Text>{l10n.syncNow}</Text>
 *
 * The language is resolved from the "locale_override" entry and the phone's
 * preferred languages (`resolveAppLocale`); a change of either replaces the
 * catalogue, and every component that asked for it re-renders in the same
 * pass, so all visible texts switch together.
 */
import { getLocales, useLocales } from 'expo-localization';
import { createContext, useContext, useEffect, useMemo, type ReactNode } from 'react';
import { Platform } from 'react-native';

import {
  AppLocalizations,
  Locale,
  lookupAppLocalizations,
  type SupportedLanguageCode,
} from '../../l10n/generated/app-localizations';
import { useEntry } from '../../providers/react';
import { localeOverrideProvider, resolveAppLocale } from './locale-override-provider';

const L10nContext = createContext<AppLocalizations | null>(null);

/** The phone's preferred languages, first first; tags the app cannot read are left out. */
function systemLocales(list: ReturnType<typeof getLocales>): Locale[] {
  return list.map((l) => Locale.parse(l.languageTag)).filter((l): l is Locale => l !== null);
}

/** The language the app shows now: "en" or "zh". */
export function useResolvedLanguage(): SupportedLanguageCode {
  const override = useEntry(localeOverrideProvider);
  const phone = useLocales();
  const locales = useMemo(() => systemLocales(phone), [phone]);
  return resolveAppLocale(override, locales).languageCode === 'zh' ? 'zh' : 'en';
}

export function L10nProvider({ children }: { children?: ReactNode }) {
  const language = useResolvedLanguage();
  const catalogue = useMemo(() => lookupAppLocalizations(new Locale(language)), [language]);
  useEffect(() => {
    // The browser's own texts and its choice of CJK glyphs follow the page's language.
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.documentElement.lang = language === 'zh' ? 'zh-CN' : 'en';
    }
  }, [language]);
  return <L10nContext.Provider value={catalogue}>{children}</L10nContext.Provider>;
}

/** The catalogue in force; fails outside `L10nProvider` (a programming error). */
export function useL10n(): AppLocalizations {
  const catalogue = useContext(L10nContext);
  if (catalogue === null) throw new Error('useL10n: no L10nProvider above this component');
  return catalogue;
}
