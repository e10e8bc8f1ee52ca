/**
 * Whether Animated runs transform and opacity animations on the native
 * driver: on the phone yes, so that they keep going while the JavaScript
 * thread is busy with uploads and discovery; in the browser there is no
 * native driver (react-native-web warns and falls back), so no.
 */
import { Platform } from 'react-native';

export const USE_NATIVE_DRIVER = Platform.OS !== 'web';
