import { useMemo } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import type { AppLocalizations } from '../../../l10n/generated/app-localizations';
import { AppTheme } from '../../../shared/theme/app-theme';

/**
 * The modal full re-check dialog, in the texts it was opened with. "Cancel"
 * answers false, "OK" true, any other way of closing it null.
 */
export function FullVerificationDialog({
  texts,
  onClose,
}: {
  texts: AppLocalizations | null;
  onClose: (result: boolean | null) => void;
}) {
  // The settings screen is white in both schemes: so is its dialog.
  const theme = useMemo(() => AppTheme.light(), []);
  return (
    <Portal theme={theme}>
      <Dialog visible={texts !== null} onDismiss={() => onClose(null)}>
        {texts === null ? null : (
          <>
            <Dialog.Title>{texts.fullRecheckTitle}</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium">{texts.fullRecheckBody}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button mode="text" textColor={theme.accentTextColor} onPress={() => onClose(false)}>
                {texts.cancel}
              </Button>
              <Button
                mode="contained"
                style={theme.components.raisedButton}
                labelStyle={theme.components.raisedButtonLabel}
                onPress={() => onClose(true)}
              >
                {texts.ok}
              </Button>
            </Dialog.Actions>
          </>
        )}
      </Dialog>
    </Portal>
  );
}
