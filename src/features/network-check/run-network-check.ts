/**
 * The network check as the screens run it, on the installed platform:
 *
 *   const runCheck = createRunNetworkCheck({ localizations: () => l10n, discovery: () => discoveryService });
 *   const result = await runCheck(address, (line) => show(line), signal);
 *
 * The phone's screen and the terminal both make theirs here. The language is
 * read when the check starts; a running discovery lends its listener.
 */
import type { AppLocalizations } from '../../l10n/generated/app-localizations';
import type { RunNetworkCheck } from '../../models/network-check';
import { NetworkCheckService, type DatagramSource } from '../../services/network-check-service';
import type { NetworkCheckTimings } from '../../services/network-check-timers';
import { networkCheckResult, networkCheckTexts } from './network-check-texts';

export interface RunNetworkCheckOptions {
  localizations: () => Pick<AppLocalizations, 'localeName'>;
  /** The app's discovery, whose listener the check shares while discovery runs. */
  discovery?: () => DatagramSource | null;
  timings?: Partial<NetworkCheckTimings>;
}

export function createRunNetworkCheck(options: RunNetworkCheckOptions): RunNetworkCheck {
  const service = new NetworkCheckService({ discovery: options.discovery, timings: options.timings });
  return async (address, onLine, signal) => {
    const texts = networkCheckTexts(options.localizations().localeName);
    const report = await service.run(
      address,
      (step) => {
        for (const line of texts.lines(step)) onLine?.(line);
      },
      signal,
    );
    return networkCheckResult(report, texts);
  };
}
