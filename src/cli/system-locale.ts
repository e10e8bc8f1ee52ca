/**
 * The computer's preferred language, standing in for the phone's: the POSIX
 * locale variables first (LC_ALL, LC_MESSAGES, LANG, as the C library reads
 * them), else the JavaScript runtime's default locale.
 */
import { Locale } from '../l10n/generated/app-localizations';

/** The system's preferred locales, most preferred first; empty when none is known. */
export function systemLocales(
  env: NodeJS.ProcessEnv = process.env,
  runtimeLocale: () => string = defaultRuntimeLocale,
): Locale[] {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG'] as const) {
    const value = env[name];
    if (value === undefined || value === '') continue;
    // "C" and "POSIX" name no language; the first variable that is set decides, as in the C library.
    const locale = posixLocale(value);
    return locale === null ? [] : [locale];
  }
  let tag = '';
  try {
    tag = runtimeLocale();
  } catch {
    tag = '';
  }
  const locale = Locale.parse(tag);
  return locale === null || tag === 'und' ? [] : [locale];
}

/** "zh_CN.UTF-8", "en_GB@euro", "de" -> a locale; "C", "POSIX" and malformed values -> null. */
export function posixLocale(value: string): Locale | null {
  const bare = value.split(/[.@]/)[0];
  if (bare === 'C' || bare === 'POSIX' || bare === '') return null;
  return Locale.parse(bare);
}

function defaultRuntimeLocale(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}
