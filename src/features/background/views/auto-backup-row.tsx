/**
 * The "Back up automatically" row, self-contained: it holds its own
 * controller for as long as it is shown. The settings screen renders it with
 * the catalogue in force:
 *
 *   <AutoBackupRow l10n={l10n} />
 */
import { useEffect, useState, useSyncExternalStore } from 'react';

import type { AppLocalizations } from '../../../l10n/generated/app-localizations';
import { PreferenceItem } from '../../settings/views/settings-rows';
import { AutoBackupRowController, lastRunLine, type AutoBackupRowModel } from '../auto-backup-row-controller';

export interface AutoBackupRowViewProps {
  model: AutoBackupRowModel;
  l10n: AppLocalizations;
  now: Date;
  onToggle(): void;
}

/** The row drawn from its model, as the other preference items: the last run under the title. */
export function AutoBackupRowView({ model, l10n, now, onToggle }: AutoBackupRowViewProps) {
  return (
    <PreferenceItem
      icon="cloud-sync-outline"
      title={l10n.autoBackupTitle}
      subtitle={model.failed ? l10n.autoBackupUnavailable : lastRunLine(model, l10n, now)}
      value={model.enabled}
      onToggle={onToggle}
    />
  );
}

/** The row with its controller: loads the switch and the last run when shown. */
export function AutoBackupRow({ l10n }: { l10n: AppLocalizations }) {
  const [controller] = useState(() => new AutoBackupRowController());
  useEffect(() => {
    void controller.load().catch(() => undefined);
    return () => controller.dispose();
  }, [controller]);
  const model = useSyncExternalStore(
    (onChange) => controller.listen(onChange),
    () => controller.value,
  );
  return <AutoBackupRowView model={model} l10n={l10n} now={new Date()} onToggle={() => void controller.toggle()} />;
}
