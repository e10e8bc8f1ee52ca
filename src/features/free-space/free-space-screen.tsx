/**
 * The free-space screen. `FreeSpaceView` is the pure view (a model, the
 * texts, callbacks); `FreeSpaceScreen` is the routed screen, the host of a
 * `FreeSpaceScreenController` and its service for as long as it is shown.
 *
 *   <FreeSpaceView model={…} actions={…} />
 *   app/free-space.tsx: export default FreeSpaceScreen
 */
import { useRouter } from 'expo-router';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  Appbar,
  Button,
  Card,
  Dialog,
  Portal,
  ProgressBar,
  SegmentedButtons,
  Text,
  useTheme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useGraph } from '../../providers/react';
import { deviceServiceProvider, galleryServiceProvider } from '../../providers/providers';
import { FREE_SPACE_AGES, FreeSpaceService, type FreeSpaceAge } from '../../services/free-space-service';
import { useL10n } from '../../shared/i18n/l10n-provider';
import { appRoutes } from '../../shared/router/app-router';
import { formatBytes } from '../settings/settings-screen-controller';
import {
  FreeSpaceScreenController,
  initialFreeSpaceModel,
  type FreeSpaceScreenModel,
  type FreeSpaceStage,
} from './free-space-screen-controller';
import { freeSpaceTexts, type FreeSpaceTexts } from './free-space-texts';

/**
 * What a tap can ask for. The view calls these and changes nothing itself; the next model it is
 * given shows the effect.
 */
export interface FreeSpaceViewActions {
  onBack(): void;
  onChooseAge(age: FreeSpaceAge): void;
  onRecheck(): void;
  onFree(): void;
  onCancelFree(): void;
  onConfirmFree(): void;
}

export const inertFreeSpaceActions: FreeSpaceViewActions = {
  onBack: () => {},
  onChooseAge: () => {},
  onRecheck: () => {},
  onFree: () => {},
  onCancelFree: () => {},
  onConfirmFree: () => {},
};

/**
 * The segmented buttons work with string values, so the null age (no limit) travels as 'any' and
 * 90 as '90'. `ageOf` is the inverse, and the two must change together.
 */
const ageValue = (age: FreeSpaceAge): string => (age === null ? 'any' : String(age));
/**
 * The cast checks nothing. It holds because the values handed in were made by `ageValue` from
 * `FREE_SPACE_AGES`, so a listed age comes back.
 */
const ageOf = (value: string): FreeSpaceAge => (value === 'any' ? null : (Number(value) as FreeSpaceAge));

/** The card's headline and the line under it, by stage. */
function stageLines(stage: FreeSpaceStage, texts: FreeSpaceTexts, pc: string): { head: string; body: string | null } {
  // There is no default case: under strict null checks the return type makes the compiler reject a
  // new stage kind that has no lines here.
  switch (stage.kind) {
    case 'checking':
      // The headline shows the running count, so at 10 of 40 looked it may already offer 3 items.
      // A zero here still uses the offer text, since "nothing to remove" is only true once the
      // whole check has ended.
      return {
        head: texts.offer(stage.progress.count, formatBytes(stage.progress.bytes), pc),
        body: texts.checking(stage.progress.looked, stage.progress.total),
      };
    case 'offer':
    case 'confirming':
      // The controller opens the confirmation only for a count above zero, so from there the empty
      // text belongs to a finished check that found nothing.
      return stage.count === 0
        ? { head: texts.nothingToOffer, body: null }
        : { head: texts.offer(stage.count, formatBytes(stage.bytes), pc), body: null };
    case 'removing':
      // Two different counts: the headline tells what has been removed, the body how many of the
      // candidates are done. Both are 0 until the first progress report.
      return {
        head: texts.removed(stage.progress.removed, formatBytes(stage.progress.bytes)),
        body: texts.proving(stage.progress.done, stage.progress.total),
      };
    case 'done': {
      // Each reason takes a line only when it applies, in this fixed order; the reason for
      // stopping early comes last.
      const lines = [
        stage.notRemoved > 0 ? texts.notRemoved(stage.notRemoved) : null,
        stage.declined > 0 ? texts.declined(stage.declined) : null,
        stage.stopped !== null ? texts.stopped(stage.stopped) : null,
      ].filter((line) => line !== null);
      // With 0 removed and 4 declined, the headline is the "nothing was removed" text and the body
      // is the single line about the 4 kept items. Without any reason the body is null, so the
      // view draws no empty line.
      return {
        head: stage.removed === 0 ? texts.nothingRemoved : texts.removed(stage.removed, formatBytes(stage.bytes)),
        body: lines.length === 0 ? null : lines.join('\n'),
      };
    }
    case 'failed':
      // A failed check has no counts to report, so the reason itself becomes the headline.
      return { head: texts.stopped(stage.error), body: null };
  }
}

/**
 * The bar's fraction, from 0 to 1, or null for stages in which no work runs and no bar is drawn.
 */
function progressOf(stage: FreeSpaceStage): number | null {
  // The total is 0 until the first report, and 0 / 0 would be NaN. The 0 returned instead makes
  // the view show an indeterminate bar; 10 of 40 gives 0.25.
  if (stage.kind === 'checking') return stage.progress.total === 0 ? 0 : stage.progress.looked / stage.progress.total;
  if (stage.kind === 'removing') return stage.progress.total === 0 ? 0 : stage.progress.done / stage.progress.total;
  return null;
}

export function FreeSpaceView({ model, actions }: { model: FreeSpaceScreenModel; actions: FreeSpaceViewActions }) {
  const l10n = useL10n();
  const texts = freeSpaceTexts(l10n);
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const { stage } = model;
  // Blocks a second check while work runs. The age buttons are disabled during a removal only,
  // because choosing another age in the middle of a check simply replaces that check.
  const busy = stage.kind === 'checking' || stage.kind === 'removing';
  const { head, body } = stageLines(stage, texts, model.pcName ?? l10n.pcFallbackName);
  const progress = progressOf(stage);
  // Also false while confirming, so the button behind the dialog cannot be used. The controller's
  // `askToFree` tests the same condition again.
  const canFree = stage.kind === 'offer' && stage.count > 0;
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background, paddingBottom: insets.bottom }]}>
      <Appbar.Header statusBarHeight={insets.top}>
        <Appbar.BackAction onPress={actions.onBack} accessibilityLabel={l10n.toolkitBack} />
        <Appbar.Content title={texts.title} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content}>
        <Text variant="labelLarge" style={{ color: theme.colors.onSurfaceVariant }}>
          {texts.ageLabel}
        </Text>
        <SegmentedButtons
          value={ageValue(model.age)}
          onValueChange={(value) => actions.onChooseAge(ageOf(value))}
          buttons={FREE_SPACE_AGES.map((age) => ({
            value: ageValue(age),
            label: texts.age(age),
            disabled: stage.kind === 'removing',
            accessibilityLabel: texts.age(age),
          }))}
          density="small"
        />
        <Card mode="contained" style={styles.card}>
          <Card.Content style={styles.cardContent}>
            <Text variant="titleMedium" accessibilityLiveRegion="polite">
              {head}
            </Text>
            {body !== null && (
              <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                {body}
              </Text>
            )}
            {progress !== null && <ProgressBar progress={progress} indeterminate={progress === 0 && busy} />}
          </Card.Content>
        </Card>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {texts.rowHint}
        </Text>
        <View style={styles.buttons}>
          <Button mode="outlined" onPress={actions.onRecheck} disabled={busy} accessibilityLabel={texts.checkButton}>
            {texts.checkButton}
          </Button>
          <Button
            mode="contained"
            icon="broom"
            onPress={actions.onFree}
            disabled={!canFree}
            accessibilityLabel={texts.freeButton}
          >
            {texts.freeButton}
          </Button>
        </View>
      </ScrollView>
      <Portal>
        <Dialog visible={stage.kind === 'confirming'} onDismiss={actions.onCancelFree}>
          <Dialog.Title>
            {stage.kind === 'confirming' ? texts.confirmTitle(stage.count, formatBytes(stage.bytes)) : ''}
          </Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{texts.confirmBodyPhone}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={actions.onCancelFree}>{texts.cancel}</Button>
            <Button onPress={actions.onConfirmFree} testID="free-space-confirm">
              {texts.freeButton}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/** The routed screen: its service and controller live from the push of "/free-space" to the pop. */
export function FreeSpaceScreen() {
  const graph = useGraph();
  const router = useRouter();
  // Null until the effect below has run; during that time the screen shows
  // `initialFreeSpaceModel`, which looks like a check that has just begun.
  const [controller, setController] = useState<FreeSpaceScreenController | null>(null);
  // Service and controller are made in an effect, not during render, so that each pair made has a
  // cleanup that disposes it. A different graph disposes the old pair and builds a new one.
  useEffect(() => {
    const devices = graph.read(deviceServiceProvider);
    const service = new FreeSpaceService(devices, graph.read(galleryServiceProvider));
    // The name is passed as a function because the controller reads it anew at the start of each
    // check: a recheck after connecting to another PC shows that PC's name.
    const made = new FreeSpaceScreenController(service, () => devices.currentDevice?.name ?? null);
    setController(made);
    // Not awaited: the check puts its progress, its result and its failure into the model. It
    // starts before the store below has subscribed, but nothing is lost, since React reads the
    // current value again when it subscribes.
    void made.mount();
    return () => {
      // The controller goes first, so that anything the service still reports while it is disposed
      // meets a controller that ignores it.
      made.dispose();
      service.dispose();
    };
  }, [graph]);
  // The snapshot must stay the same object between changes, or React would render again without
  // end; the controller replaces its value only when it sets a change. The subscribe function is
  // new on each render, so the step from null to the real controller leads to a new subscription.
  const model = useSyncExternalStore(
    (onChange) => controller?.listen(() => onChange()) ?? (() => {}),
    () => controller?.value ?? initialFreeSpaceModel,
  );
  // Until the controller exists, the optional calls turn taps into no-ops; only going back works
  // from the first render.
  const actions: FreeSpaceViewActions = {
    // When the screen was opened with nothing beneath it, there is nothing to pop, so the main
    // screen takes its place.
    onBack: () => (router.canGoBack() ? router.back() : router.replace(appRoutes.main)),
    onChooseAge: (age) => void controller?.chooseAge(age),
    onRecheck: () => void controller?.recheck(),
    onFree: () => controller?.askToFree(),
    onCancelFree: () => controller?.cancelFree(),
    onConfirmFree: () => void controller?.confirmFree(),
  };
  return <FreeSpaceView model={model} actions={actions} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, gap: 16 },
  card: { marginTop: 4 },
  cardContent: { gap: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12 },
});
