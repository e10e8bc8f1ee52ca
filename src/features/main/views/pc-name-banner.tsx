/** The connected PC's name above the circle: "💻" and the name on one line, no wider than the circle. */
import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { CIRCLE_SIZE } from './main-colors';

export function PcNameBanner({ name }: { name: string }) {
  const theme = useTheme();
  return (
    <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.banner, { color: theme.colors.onSurface }]}>
      💻 {name}
    </Text>
  );
}

const styles = StyleSheet.create({
  banner: { maxWidth: CIRCLE_SIZE, fontSize: 16, fontWeight: '600', textAlign: 'center' },
});
