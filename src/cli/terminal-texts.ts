/**
 * The terminal's own texts, in the language of the app's catalogue:
 *   const texts = terminalTexts(l10n);
 *   texts.stageLabel(MainStage.syncing) // "Backing up" / "备份中"
 * The app's shared texts (status lines, hints) come from the catalogue
 * itself; these are the ones only a keyboard front end has: key hints, the
 * title bar's stage label, and the lines the command line prints.
 */
import { MainStage } from '../features/main/main-state';
import type { AppLocalizations } from '../l10n/generated/app-localizations';

export interface TerminalTexts {
  stageLabel(stage: MainStage): string;
  /** Status line of `connected` on a terminal, where the start is a key, not a tap. */
  readonly connectedPressEnter: string;
  /** Status line of `connected` without controls (output that is not a terminal). */
  readonly connectedPlain: string;
  keySyncNow: string;
  keyPick(last: number): string;
  keySync: string;
  keySearchAgain: string;
  keySwitchPc: string;
  keyWifiSettings: string;
  keyCloseSheet: string;
  keyQuit: string;
  readonly settingsUnavailable: string;
  emptyLibrary(dir: string): string;
  /** The one line under the searching face once no PC has been seen for a while. */
  readonly searchingAddressHint: string;
  /** After a failed --pc-address: how to find out why ("IP:PORT"). */
  addressDoctorHint(address: string): string;
  /** The app was stopped during a run's transfer: what is on the PC ("1.2 GiB", "2.0 GiB") and that the next run resumes. */
  stoppedWhileSending(done: string, total: string, items: number, totalItems: number): string;
  /** The app was stopped during a run, before anything was sent. */
  readonly stoppedBeforeSending: string;
}

const STAGES_EN: Record<MainStage, string> = {
  [MainStage.searching]: 'Searching',
  [MainStage.selecting]: 'Choose a PC',
  [MainStage.connected]: 'Connected',
  [MainStage.syncing]: 'Backing up',
  [MainStage.done]: 'Done',
  [MainStage.errorWifi]: 'No network',
  [MainStage.errorBusy]: 'PC busy',
  [MainStage.errorOther]: 'Error',
};

const STAGES_ZH: Record<MainStage, string> = {
  [MainStage.searching]: '搜索中',
  [MainStage.selecting]: '选择电脑',
  [MainStage.connected]: '已连接',
  [MainStage.syncing]: '备份中',
  [MainStage.done]: '完成',
  [MainStage.errorWifi]: '无网络',
  [MainStage.errorBusy]: '电脑忙',
  [MainStage.errorOther]: '出错',
};

const EN: TerminalTexts = {
  stageLabel: (stage) => STAGES_EN[stage],
  connectedPressEnter: 'Connected · Press Enter to start',
  connectedPlain: 'Connected',
  keySyncNow: 'Enter sync now',
  keyPick: (last) => `${last > 1 ? `1-${last}` : '1'} pick a PC`,
  keySync: 'r sync',
  keySearchAgain: 'r search again',
  keySwitchPc: 's switch PC',
  keyWifiSettings: 'w Wi-Fi settings',
  keyCloseSheet: 'Esc close',
  keyQuit: 'q quit',
  settingsUnavailable: 'Settings are not available in the terminal · folders to back up: --folders',
  emptyLibrary: (dir) => `No photos or videos found in ${dir}`,
  searchingAddressHint: 'No PC found? Try --pc-address IP:PORT, or --doctor',
  addressDoctorHint: (address) => `To find out why, run: npm run phone -- --doctor --pc-address ${address}`,
  stoppedWhileSending: (done, total, items, totalItems) =>
    `Stopped: ${done} of ${total} on the PC, ${items} of ${totalItems} ${totalItems === 1 ? 'item' : 'items'} complete; the next backup resumes from there`,
  stoppedBeforeSending: 'Stopped before anything was sent; the next backup starts over',
};

const ZH: TerminalTexts = {
  stageLabel: (stage) => STAGES_ZH[stage],
  connectedPressEnter: '已连接 · 按 Enter 开始备份',
  connectedPlain: '已连接',
  keySyncNow: 'Enter 立即同步',
  keyPick: (last) => `${last > 1 ? `1-${last}` : '1'} 选择电脑`,
  keySync: 'r 同步',
  keySearchAgain: 'r 重新搜索',
  keySwitchPc: 's 切换电脑',
  keyWifiSettings: 'w Wi-Fi 设置',
  keyCloseSheet: 'Esc 关闭',
  keyQuit: 'q 退出',
  settingsUnavailable: '终端里没有设置页面 · 要备份的文件夹：--folders',
  emptyLibrary: (dir) => `在 ${dir} 中没有找到照片或视频`,
  searchingAddressHint: '找不到电脑？试试 --pc-address IP:端口，或 --doctor',
  addressDoctorHint: (address) => `要查明原因，请运行：npm run phone -- --doctor --pc-address ${address}`,
  stoppedWhileSending: (done, total, items, totalItems) =>
    `已停止：电脑上已有 ${done} / ${total}，完成 ${items} / ${totalItems} 项；下次备份会从这里接着传`,
  stoppedBeforeSending: '已停止，还没有发送任何内容；下次备份会重新开始',
};

export function terminalTexts(l10n: AppLocalizations): TerminalTexts {
  return l10n.localeName === 'zh' ? ZH : EN;
}
