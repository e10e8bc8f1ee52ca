/*
 * Makes the settings screen the default export, rendered at /settings.
 */
import { SettingsScreen } from '../src/features/settings/settings-screen';

export default SettingsScreen;
