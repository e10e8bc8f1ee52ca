/**
 * Which of the two themes the app uses: "light", "dark", or "system" (follow
 * the phone's dark-mode setting). The mode is read once from "theme_mode" in
 * the key-value store; nothing in the app writes it.
 *
 *   const mode = graph.read(themeModeProvider);          // 'system' until the store is read
 *   const dark = isDarkMode(mode, useColorScheme());
 */
import { platform } from '../../platform/platform';
import { controllerEntry, ObservableValue } from '../../providers/service-graph';

export const THEME_MODE_KEY = 'theme_mode';

export type ThemeMode = 'light' | 'dark' | 'system';

/** Light and dark always win; system follows the phone (a phone that tells nothing counts as light). */
export function isDarkMode(mode: ThemeMode, systemScheme: string | null | undefined): boolean {
  return mode === 'dark' || (mode === 'system' && systemScheme === 'dark');
}

export class ThemeModeController extends ObservableValue<ThemeMode> {
  /** Settles when the stored mode has been read (or reading it failed). */
  readonly loaded: Promise<void>;

  constructor() {
    super('system');
    this.loaded = this._load();
  }

  /** "light" and "dark" are taken as they are; any other text, an absent key and a failing store mean system. */
  private async _load(): Promise<void> {
    try {
      const store = await platform().keyValueStore.obtain();
      const stored = store.getString(THEME_MODE_KEY);
      this.setValue(stored === 'light' || stored === 'dark' ? stored : 'system');
    } catch {
      // The store could not be read: keep following the system.
    }
  }
}

/** The theme mode: its value is the mode, `.controller` the controller. */
export const themeModeProvider = controllerEntry<ThemeModeController, ThemeMode>(
  'themeModeProvider',
  () => new ThemeModeController(),
);
