/**
 * A modal bottom sheet: a scrim that dismisses it, then a rounded surface at
 * the bottom with a drag handle, clear of the system's bottom inset. The PC
 * switch sheet and the address sheet are drawn in it.
 *
 *   <BottomSheet onDismiss={close} scrimTestID="sheet-scrim">…rows…</BottomSheet>
 */
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Platform, Pressable, StyleSheet, View, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export interface BottomSheetProps {
  /** A tap beside the sheet, or the back gesture. */
  onDismiss: () => void;
  scrimTestID: string;
  /** Padding of the sheet's content (the rows of a list draw their own). */
  contentStyle?: ViewStyle;
  children: ReactNode;
}

export function BottomSheet({ onDismiss, scrimTestID, contentStyle, children }: BottomSheetProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <Modal transparent visible animationType="slide" onRequestClose={onDismiss}>
      {/* A sheet with a text field stays above the keyboard (Android resizes the window itself). */}
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.scrim]}
          accessibilityLabel="dismiss"
          onPress={onDismiss}
          testID={scrimTestID}
        />
        <View
          style={[
            styles.sheet,
            { backgroundColor: theme.colors.surface },
            contentStyle,
            { paddingBottom: 16 + insets.bottom },
          ]}
          accessibilityViewIsModal
        >
          <View style={[styles.handle, { backgroundColor: theme.colors.outlineVariant }]} />
          {children}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.32)' },
  sheet: { borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingTop: 10 },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, marginBottom: 14 },
});
