/** The bar at the foot of the main screen: the phone's label and LAN address, one small grey line. */
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { bottomBarText } from './bottom-bar';

export function BottomStatusBar({ label, address }: { label: string; address: string }) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const text = bottomBarText(label, address);
  if (text === '') return null;
  return (
    <View style={[styles.bar, { backgroundColor: theme.colors.surface, paddingBottom: 8 + insets.bottom }]}>
      <Text
        numberOfLines={1}
        adjustsFontSizeToFit
        style={[styles.text, { color: theme.colors.onSurfaceVariant }]}
        testID="bottom-status-bar"
      >
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { alignItems: 'center', paddingTop: 8, paddingHorizontal: 16 },
  text: { fontSize: 12 },
});
