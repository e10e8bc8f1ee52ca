/** The texts under the circle: the status line, then the hint, file, bytes, speed and left-out lines where they apply. */
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { AppLocalizations } from '../../../l10n/generated/app-localizations';
import type { MainViewModel } from '../main-state';
import { syncStatusBlockLines } from './progress-format';

export function SyncStatusBlock({ model, l10n }: { model: MainViewModel; l10n: AppLocalizations }) {
  const theme = useTheme();
  const lines = syncStatusBlockLines(model, l10n);
  const grey = { color: theme.colors.onSurfaceVariant };
  return (
    <View style={styles.block}>
      {/* Balanced lines: a wrapped status never leaves a last word alone (Android; the web wraps greedily). */}
      <Text textBreakStrategy="balanced" style={[styles.status, { color: theme.colors.onSurface }]}>
        {lines.status}
      </Text>
      {lines.hint !== null && <Text style={[styles.hint, grey]}>{lines.hint}</Text>}
      {lines.currentFile !== null && (
        <Text numberOfLines={1} style={[styles.detail, grey]}>
          {lines.currentFile}
        </Text>
      )}
      {lines.fileBytes !== null && <Text style={[styles.detail, grey]}>{lines.fileBytes}</Text>}
      {lines.speed !== null && <Text style={[styles.detail, grey]}>{lines.speed}</Text>}
      {lines.leftOut !== null && <Text style={[styles.hint, grey]}>{lines.leftOut}</Text>}
    </View>
  );
}

/**
 * `tabular-nums` gives digits one width, so the centred byte and speed figures don't jitter as
 * they change.
 */
const styles = StyleSheet.create({
  block: { alignItems: 'center', paddingHorizontal: 28, gap: 6 },
  status: { fontSize: 18, fontWeight: '600', textAlign: 'center' },
  hint: { fontSize: 13, lineHeight: 19, textAlign: 'center', marginTop: 2 },
  detail: { fontSize: 13, textAlign: 'center', fontVariant: ['tabular-nums'] },
});
