/**
 * The modal bottom sheet "Connect by address": one address field, the
 * Connect button, the parser's message under the field, a spinner while
 * connecting, and a failed connect's message with "Run network check".
 * Its logic is `AddressEntryController`; `AddressSheet` binds one to the
 * sheet for as long as the sheet is open.
 *
 *   <AddressSheet l10n={l10n} connect={(text) => controller.onConnectByAddress(text)}
 *     onClose={close} onRunCheck={(address) => openCheck(address)} />
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, HelperText, Text, TextInput } from 'react-native-paper';

import { formatPcAddress, type PcAddress } from '../../../core/pc-address';
import type { AppLocalizations } from '../../../l10n/generated/app-localizations';
import { useAppTheme, withOpacity } from '../../../shared/theme/app-theme';
import {
  AddressEntryController,
  type AddressConnectOutcome,
  type AddressEntryState,
} from '../address-entry-controller';
import { BottomSheet } from './bottom-sheet';
import { mainColors } from './main-colors';

/** The field's hint: the form the companion prints. */
export const ADDRESS_HINT = '192.168.1.20:8765';

/**
 * Digits, "." and ":" without autocorrect or suggestions. Android's number
 * keyboards only let digits, "." and "-" through (":" is refused), so Android
 * gets the visible-password layout: a row of digits over the letters, "." on
 * the first page, ":" on the symbols page, nothing ever corrected.
 */
const ADDRESS_KEYBOARD = Platform.select({
  android: 'visible-password',
  ios: 'numbers-and-punctuation',
  default: 'default',
} as const);

export interface AddressSheetViewProps {
  state: AddressEntryState;
  l10n: AppLocalizations;
  onChangeText: (text: string) => void;
  onSubmit: () => void;
  onRunCheck: (address: PcAddress) => void;
  onClose: () => void;
}

export function AddressSheetView({ state, l10n, onChangeText, onSubmit, onRunCheck, onClose }: AddressSheetViewProps) {
  const theme = useAppTheme();
  const { failure } = state;
  return (
    <BottomSheet onDismiss={onClose} scrimTestID="address-sheet-scrim" contentStyle={styles.content}>
      <Text style={[styles.title, { color: theme.colors.onSurface }]} accessibilityRole="header">
        {l10n.connectByAddress}
      </Text>
      <Text style={[styles.hint, { color: theme.colors.onSurfaceVariant }]}>{l10n.addressSheetHint}</Text>
      <TextInput
        mode="outlined"
        label={l10n.pcAddressLabel}
        placeholder={ADDRESS_HINT}
        placeholderTextColor={withOpacity(theme.colors.onSurfaceVariant, 0.55)}
        value={state.text}
        onChangeText={onChangeText}
        onSubmitEditing={onSubmit}
        editable={!state.connecting}
        error={state.inputError !== null}
        autoFocus
        autoCorrect={false}
        autoCapitalize="none"
        autoComplete="off"
        spellCheck={false}
        keyboardType={ADDRESS_KEYBOARD}
        returnKeyType="go"
        style={[styles.field, { backgroundColor: theme.colors.surface }]}
        outlineStyle={theme.components?.textField.outlineStyle}
        accessibilityLabel={l10n.pcAddressLabel}
        testID="address-field"
      />
      {/* The message slot keeps its height, so a message never moves the button. */}
      <HelperText type="error" visible={state.inputError !== null} style={styles.helper}>
        {state.inputError ?? ' '}
      </HelperText>
      {failure !== null && (
        <View
          style={[
            styles.failure,
            { backgroundColor: withOpacity(mainColors.red, 0.1), borderColor: withOpacity(mainColors.red, 0.45) },
          ]}
          accessibilityLiveRegion="polite"
        >
          <View style={styles.failureRow}>
            <MaterialCommunityIcons name="lan-disconnect" size={22} color={mainColors.red} />
            <Text style={[styles.failureText, { color: theme.colors.onSurface }]}>{failure.message}</Text>
          </View>
          <Button
            mode="text"
            icon="stethoscope"
            textColor={theme.accentTextColor}
            onPress={() => onRunCheck(failure.address)}
            style={styles.failureAction}
            accessibilityLabel={`${l10n.runNetworkCheck} ${formatPcAddress(failure.address)}`}
          >
            {l10n.runNetworkCheck}
          </Button>
        </View>
      )}
      <View style={styles.actions}>
        <Button mode="text" textColor={theme.accentTextColor} onPress={onClose}>
          {l10n.cancel}
        </Button>
        <Button
          mode="contained"
          onPress={onSubmit}
          disabled={state.connecting}
          loading={state.connecting}
          style={[theme.components?.raisedButton, styles.connect]}
          labelStyle={theme.components?.raisedButtonLabel}
          accessibilityState={{ disabled: state.connecting, busy: state.connecting }}
          testID="address-connect"
        >
          {state.connecting ? l10n.connecting : l10n.connect}
        </Button>
      </View>
    </BottomSheet>
  );
}

export interface AddressSheetProps {
  l10n: AppLocalizations;
  connect: (text: string) => Promise<AddressConnectOutcome>;
  /** Closes the sheet: after a connect that succeeded, or when dismissed. */
  onClose: () => void;
  /** Opens the network check for the address that failed. */
  onRunCheck: (address: PcAddress) => void;
  /** The text the field starts with. */
  initialText?: string;
}

/** The sheet with its own controller, made when it opens and dropped when it closes. */
export function AddressSheet({ l10n, connect, onClose, onRunCheck, initialText = '' }: AddressSheetProps) {
  // The controller's messages follow the catalogue in force, as the sheet's labels do.
  const l10nNow = useRef(l10n);
  l10nNow.current = l10n;
  const [controller] = useState(() => {
    const made = new AddressEntryController({
      connect,
      localizations: () => l10nNow.current,
      onConnected: () => onClose(),
    });
    made.setText(initialText);
    return made;
  });
  const [state, setState] = useState(controller.state);
  useEffect(() => {
    const stop = controller.listen(setState);
    return () => {
      stop();
      controller.dispose();
    };
  }, [controller]);
  return (
    <AddressSheetView
      state={state}
      l10n={l10n}
      onChangeText={(text) => controller.setText(text)}
      onSubmit={() => void controller.submit()}
      onRunCheck={onRunCheck}
      onClose={onClose}
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 24 },
  title: { fontSize: 20, fontWeight: '600' },
  hint: { fontSize: 14, marginTop: 4, marginBottom: 12 },
  field: { fontSize: 18 },
  helper: { paddingHorizontal: 4, minHeight: 24 },
  failure: {
    borderRadius: 16,
    borderWidth: 1,
    paddingTop: 12,
    paddingHorizontal: 14,
    paddingBottom: 4,
    marginBottom: 8,
  },
  failureRow: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
  failureText: { flex: 1, fontSize: 14, lineHeight: 20 },
  failureAction: { alignSelf: 'flex-end' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8, marginTop: 4 },
  connect: { minWidth: 120 },
});
