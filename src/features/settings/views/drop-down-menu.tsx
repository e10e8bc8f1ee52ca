/**
 * A small drop-down menu under its anchor, right-aligned with it, on the
 * theme's raised surface. Tapping beside it or the system back dismisses it.
 *
 * Paper's own Menu measures its content through a portal that fills in a
 * frame later, and on a first open soon after start it can wait forever for
 * that measure (and it focuses its anchor on mount, drawing a focus ring on
 * the web). Placing the surface at the anchor's measured corner needs no such
 * measure; the items are Paper's `Menu.Item`.
 */
import { useEffect, type ReactNode } from 'react';
import { BackHandler, Pressable, StyleSheet, useWindowDimensions } from 'react-native';
import { Portal, Surface } from 'react-native-paper';

/** Where the anchor sits in the window. */
export interface AnchorBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function DropDownMenu({
  anchor,
  onDismiss,
  dismissLabel,
  children,
}: {
  /** The anchor's box while the menu is open; null when closed. */
  anchor: AnchorBox | null;
  onDismiss: () => void;
  /** The label of the area beside the menu, which closes it. */
  dismissLabel: string;
  children: ReactNode;
}) {
  const window = useWindowDimensions();
  const open = anchor !== null;
  useEffect(() => {
    if (!open) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onDismiss();
      return true;
    });
    return () => subscription.remove();
  }, [open, onDismiss]);
  if (anchor === null) return null;
  return (
    <Portal>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onDismiss}
        accessibilityLabel={dismissLabel}
        accessibilityRole="button"
      />
      <Surface
        elevation={2}
        style={[
          styles.menu,
          { top: anchor.y + anchor.height, right: Math.max(8, window.width - (anchor.x + anchor.width)) },
        ]}
        accessibilityRole="menu"
      >
        {children}
      </Surface>
    </Portal>
  );
}

const styles = StyleSheet.create({
  menu: { position: 'absolute', borderRadius: 4, paddingVertical: 8, minWidth: 160 },
});
