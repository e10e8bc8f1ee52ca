/**
 * Whether the phone's state lets a background pass run, by the user's sync
 * preferences:
 *
 *   const reason = backgroundSkipReason(settings, await conditions.power(), await conditions.network());
 *   if (reason !== null) skip(reason);
 *
 * "Sync only on Wi-Fi" lets a pass run only on Wi-Fi or Ethernet that the
 * system does not call metered; "Only while charging" only when the phone is
 * plugged in (a power source it cannot tell counts as battery). These rules
 * gate background passes alone: a run the user starts by hand ignores both.
 */
import type { NetworkConditions, PowerSource } from '../../platform/background-scheduler';
import type { AppSettings } from '../../services/settings-service';
import type { BackgroundSkipReason } from './background-run-record';

export function backgroundSkipReason(
  settings: Pick<AppSettings, 'wifiOnly' | 'onlyWhileCharging'>,
  power: PowerSource,
  network: NetworkConditions,
): BackgroundSkipReason | null {
  const connected = network.kinds.filter((kind) => kind !== 'none');
  if (connected.length === 0) return 'noNetwork';
  if (settings.wifiOnly) {
    const onLan = connected.includes('wifi') || connected.includes('ethernet');
    if (!onLan || network.metered === true) return 'meteredNetwork';
  }
  if (settings.onlyWhileCharging && power !== 'charging') return 'onBattery';
  return null;
}

/** The log text of a skip (tag "background"). */
export function skipLogText(reason: BackgroundSkipReason, power: PowerSource, network: NetworkConditions): string {
  const net = `network=${network.kinds.join('+')} metered=${String(network.metered)}`;
  switch (reason) {
    case 'meteredNetwork':
      return `后台备份跳过: 仅 Wi-Fi, 当前为移动或计费网络 (${net})`;
    case 'noNetwork':
      return `后台备份跳过: 无网络 (${net})`;
    case 'onBattery':
      return `后台备份跳过: 仅充电时, 当前未充电 (power=${power})`;
    case 'runByHand':
      return '后台备份跳过: 手动同步进行中';
    case 'noPc':
      return '后台备份跳过: 没有保存的电脑';
  }
}
