import { Text } from 'react-native';

/**
 * The screen-fixture host: a web-only root that renders one main-screen
 * stage, sheet or settings frame from fake service entries, picked by the
 * page's query string. It lives outside the app's routes and is built only
 * when EXPO_PUBLIC_SCREEN_FIXTURES is "1".
 */
export function FixtureHost() {
  return <Text>fixtures</Text>;
}
