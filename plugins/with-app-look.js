/**
 * The app's own look in the generated Android project, beside the launcher
 * icon that app.json's `icon` and `android.adaptiveIcon` give:
 *
 * - the notification's small icon "ic_notification" (the logo's glyph,
 *   white on transparent, per density) for the sync's foreground service;
 * - the splash: the logo centred on the screen's background colour, light or
 *   dark with the phone's scheme (values-night). The window shows it until
 *   the first screen draws, the permission question at start-up included.
 *   From Android 12 the system's own splash comes first: the launcher icon on
 *   the same colour (values-v31).
 *
 * The images come from assets/icons/ (scripts/make-icons.mjs makes them from
 * the logo). The splash is written here because the splash-screen library of
 * this Expo SDK cannot be installed.
 */
const { copyFileSync, mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const {
  AndroidConfig,
  withAndroidColors,
  withAndroidColorsNight,
  withAndroidStyles,
  withDangerousMod,
} = require('expo/config-plugins');

const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
/** The screens' background colours of the light and the dark theme. */
const SPLASH_LIGHT = '#F6F8F8';
const SPLASH_DARK = '#12151C';
const SPLASH_COLOR = 'splashscreen_background';
const SPLASH_STYLE = 'Theme.App.SplashScreen';

const SPLASH_DRAWABLE = `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
  <item android:drawable="@color/${SPLASH_COLOR}"/>
  <item>
    <bitmap android:gravity="center" android:src="@drawable/splashscreen_logo"/>
  </item>
</layer-list>
`;

const SPLASH_STYLE_V31 = `<?xml version="1.0" encoding="utf-8"?>
<resources>
  <style name="${SPLASH_STYLE}" parent="AppTheme">
    <item name="android:windowBackground">@drawable/splashscreen</item>
    <item name="android:windowSplashScreenBackground">@color/${SPLASH_COLOR}</item>
  </style>
</resources>
`;

function withImages(config) {
  return withDangerousMod(config, [
    'android',
    (modConfig) => {
      const icons = join(modConfig.modRequest.projectRoot, 'assets', 'icons');
      const res = join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      for (const density of DENSITIES) {
        const drawables = join(res, `drawable-${density}`);
        mkdirSync(drawables, { recursive: true });
        copyFileSync(
          join(icons, 'notification', `notification-${density}.png`),
          join(drawables, 'ic_notification.png'),
        );
        copyFileSync(join(icons, 'splash', `splash-${density}.png`), join(drawables, 'splashscreen_logo.png'));
      }
      mkdirSync(join(res, 'drawable'), { recursive: true });
      writeFileSync(join(res, 'drawable', 'splashscreen.xml'), SPLASH_DRAWABLE);
      mkdirSync(join(res, 'values-v31'), { recursive: true });
      writeFileSync(join(res, 'values-v31', 'styles.xml'), SPLASH_STYLE_V31);
      return modConfig;
    },
  ]);
}

function setColor(colors, value) {
  return AndroidConfig.Colors.setColorItem(
    AndroidConfig.Resources.buildResourceItem({ name: SPLASH_COLOR, value }),
    colors,
  );
}

module.exports = function withAppLook(config) {
  config = withImages(config);
  config = withAndroidColors(config, (modConfig) => {
    modConfig.modResults = setColor(modConfig.modResults, SPLASH_LIGHT);
    return modConfig;
  });
  config = withAndroidColorsNight(config, (modConfig) => {
    modConfig.modResults = setColor(modConfig.modResults, SPLASH_DARK);
    return modConfig;
  });
  return withAndroidStyles(config, (modConfig) => {
    modConfig.modResults = AndroidConfig.Styles.assignStylesValue(modConfig.modResults, {
      add: true,
      parent: { name: SPLASH_STYLE, parent: 'AppTheme' },
      name: 'android:windowBackground',
      value: '@drawable/splashscreen',
    });
    return modConfig;
  });
};
