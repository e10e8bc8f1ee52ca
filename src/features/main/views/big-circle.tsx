/**
 * The status circle: a 240 by 240 area whose face follows the stage, and
 * cross-fades in 200 ms when the stage (or, while syncing, the phase)
 * changes, so that each phase of a run starts a fresh ring.
 *
 *   <BigCircle model={model} l10n={l10n} onSelectPc={pick} onStart={syncNow} />
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { RadarScanAnimation } from '../../../core/views/radar-scan-animation';
import type { AppLocalizations } from '../../../l10n/generated/app-localizations';
import type { DiscoveredDevice } from '../../../models/discovered-device';
import { useAppTheme } from '../../../shared/theme/app-theme';
import { isPartlyDone, MainStage, notBackedUpCount, type MainViewModel } from '../main-state';
import { CrossFade } from './cross-fade';
import { CIRCLE_SIZE, lightTextColors, mainColors, withAlpha } from './main-colors';
import { PcSelector } from './pc-selector';
import { ProgressRing } from './progress-ring';
import { ringCountText } from './progress-format';

export interface BigCircleProps {
  model: MainViewModel;
  l10n: AppLocalizations;
  onSelectPc: (pc: DiscoveredDevice) => void;
  onStart: () => void;
}

/** Which face the circle shows; a new key cross-fades to a fresh face. */
export function faceKey(model: MainViewModel): string {
  switch (model.stage) {
    case MainStage.syncing:
      return `syncing:${model.phase}`;
    case MainStage.done:
      return isPartlyDone(model) ? 'done:partly' : 'done';
    case MainStage.errorWifi:
    case MainStage.errorBusy:
    case MainStage.errorOther:
      return 'error';
    default:
      return model.stage;
  }
}

export function BigCircle({ model, l10n, onSelectPc, onStart }: BigCircleProps) {
  return (
    <CrossFade faceKey={faceKey(model)} style={styles.area}>
      <View style={styles.face}>
        <Face model={model} l10n={l10n} onSelectPc={onSelectPc} onStart={onStart} />
      </View>
    </CrossFade>
  );
}

function Face({ model, l10n, onSelectPc, onStart }: BigCircleProps) {
  switch (model.stage) {
    case MainStage.searching:
      return <RadarScanAnimation />;
    case MainStage.selecting:
      return <PcSelector pcs={model.pcs} onSelectPc={onSelectPc} l10n={l10n} />;
    case MainStage.connected:
      return <ConnectedSyncButton label={l10n.syncNow} onTap={onStart} />;
    case MainStage.syncing:
      return <ProgressRing count={model.doneCount} total={model.totalCount} label={model.pcName} l10n={l10n} />;
    case MainStage.done:
      return isPartlyDone(model) ? (
        <PartlyDoneFace count={model.doneCount} total={model.doneCount + notBackedUpCount(model)} />
      ) : (
        <DoneCheckmark />
      );
    case MainStage.errorWifi:
    case MainStage.errorBusy:
    case MainStage.errorOther:
      return (
        <View testID="face-error">
          <MaterialCommunityIcons name="alert-circle-outline" size={120} color={mainColors.red} />
        </View>
      );
  }
}

/** A lightly tinted accent circle with the sync icon and "Sync now"; one tap target. */
function ConnectedSyncButton({ label, onTap }: { label: string; onTap: () => void }) {
  const { dark } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onTap}
      style={({ pressed }) => [
        styles.disc,
        styles.syncDisc,
        pressed && { backgroundColor: withAlpha(mainColors.accent, 0.24) },
      ]}
    >
      <MaterialCommunityIcons name="sync" size={64} color={mainColors.accent} />
      <Text style={[styles.syncLabel, { color: dark ? mainColors.deepAccent : lightTextColors.syncNow }]}>{label}</Text>
    </Pressable>
  );
}

/** A lightly tinted green circle with a large green check mark: everything was backed up. */
function DoneCheckmark() {
  return (
    <View style={[styles.disc, styles.doneDisc]} testID="face-done">
      <MaterialCommunityIcons name="check-bold" size={110} color={mainColors.green} />
    </View>
  );
}

/**
 * The face of a run that ended with items not backed up: calm (no alarm, the
 * run did end) but plainly not the success check mark.
 */
function PartlyDoneFace({ count, total }: { count: number; total: number }) {
  const { dark } = useAppTheme();
  return (
    <View style={[styles.disc, styles.partlyDisc]} testID="face-partly-done">
      <MaterialCommunityIcons name="progress-check" size={84} color={mainColors.deepAccent} />
      <Text style={[styles.partlyCount, { color: dark ? mainColors.deepAccent : lightTextColors.partlyCount }]}>
        {ringCountText(count, total)}
      </Text>
    </View>
  );
}

const DISC = 210;

const styles = StyleSheet.create({
  area: { width: CIRCLE_SIZE, height: CIRCLE_SIZE },
  face: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  disc: { width: DISC, height: DISC, borderRadius: DISC / 2, alignItems: 'center', justifyContent: 'center' },
  syncDisc: {
    backgroundColor: withAlpha(mainColors.accent, 0.14),
    borderWidth: 2,
    borderColor: withAlpha(mainColors.accent, 0.35),
  },
  syncLabel: { marginTop: 8, fontSize: 20, fontWeight: '700' },
  doneDisc: { backgroundColor: withAlpha(mainColors.green, 0.14) },
  partlyDisc: { backgroundColor: withAlpha(mainColors.deepAccent, 0.1) },
  partlyCount: { marginTop: 6, fontSize: 18, fontWeight: '600' },
});
