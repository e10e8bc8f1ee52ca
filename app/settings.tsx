/*
 * Draws the "/settings" route as one plain text element.
 */
import { Text } from 'react-native';

export default function SettingsRoute() {
  return <Text>settings</Text>;
}
