/**
 * The settings screen's "Free up space" row: it opens the free-space screen,
 * where the check with the PC runs.
 *
 *   <FreeSpaceRow l10n={l10n} onPress={() => router.push(appRoutes.freeSpace)} />
 */
import type { AppLocalizations } from '../../../l10n/generated/app-localizations';
import { ListItem, RowGroup } from '../../settings/views/settings-rows';
import { freeSpaceTexts } from '../free-space-texts';

export function FreeSpaceRow({ l10n, onPress }: { l10n: AppLocalizations; onPress(): void }) {
  const texts = freeSpaceTexts(l10n);
  return (
    <RowGroup>
      <ListItem icon="broom" title={texts.title} value={texts.rowValue} onPress={onPress} divider={false} />
    </RowGroup>
  );
}
