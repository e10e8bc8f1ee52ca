/**
 * The texts of freeing space, in the language of the app's catalogue, for
 * the settings row, the free-space screen and the terminal:
 *   const texts = freeSpaceTexts(l10n);
 *   texts.notRemoved(12) // "12 items were not removed: the PC's copy differs or is missing"
 */
import type { AppLocalizations } from '../../l10n/generated/app-localizations';
import type { FreeSpaceError } from '../../services/free-space-service';

/**
 * Both languages are constants of this type, so a text added here does not compile until English
 * and Chinese each have it. Sizes arrive as formatted strings, and counts and days as plain
 * numbers.
 */
export interface FreeSpaceTexts {
  /** The settings row's title and the screen's. */
  readonly title: string;
  /**
   * Despite its name, the free-space screen shows this under its card; the settings row shows
   * `rowValue`.
   */
  readonly rowHint: string;
  /** The settings row's value. */
  readonly rowValue: string;
  /** Above the age choice, whose buttons say `age(days)`. */
  readonly ageLabel: string;
  /**
   * Null stands for no age limit.
   */
  age(days: number | null): string;
  /** What the terminal says before it checks. */
  intro(days: number | null, pc: string): string;
  checking(looked: number, total: number): string;
  /** "N photos and videos, X, could be removed: <PC> holds them." */
  offer(count: number, size: string, pc: string): string;
  /**
   * Takes the place of `offer` when a finished check has a count of 0.
   */
  readonly nothingToOffer: string;
  readonly checkButton: string;
  readonly freeButton: string;
  readonly cancel: string;
  confirmTitle(count: number, size: string): string;
  /** The confirmation's body: the system asks again on the phone; the terminal moves files to the trash. */
  readonly confirmBodyPhone: string;
  /**
   * Here `days` is how long the trash keeps the files, not the age chosen for the check.
   */
  confirmBodyTerminal(days: number): string;
  /** The terminal's question; y or n after it. */
  confirmPrompt(count: number): string;
  /**
   * `done` counts items compared, which may be more than the items removed.
   */
  proving(done: number, total: number): string;
  removedOne(name: string, size: string, pcPath: string): string;
  removed(count: number, size: string): string;
  notRemoved(count: number): string;
  declined(count: number): string;
  readonly nothingRemoved: string;
  /**
   * Serves both as the headline of a failed check and as the last line under a removal that ended
   * early, so each sentence must read well in both places.
   */
  stopped(kind: FreeSpaceError['kind']): string;
  readonly needsYes: string;
  readonly needsPc: string;
  trashEmptied(dir: string): string;
  /** One candidate line of the terminal's list. */
  candidate(name: string, size: string, pcPath: string): string;
}

/**
 * Keyed by every error kind: a kind added to the service's error fails to compile until this table
 * and the Chinese one have a sentence for it.
 */
const STOPPED_EN: Record<FreeSpaceError['kind'], string> = {
  notConnected: 'Not connected to a PC. Nothing more was removed.',
  noSupport: 'This PC cannot prove its copies (its companion is too old). Nothing was removed.',
  otherPc: 'This is not the PC that holds the backups. Nothing more was removed.',
  connection: 'The connection to the PC was lost. Nothing more was removed.',
  badAnswer: 'The PC gave an answer that could not be read. Nothing more was removed.',
};

const STOPPED_ZH: Record<FreeSpaceError['kind'], string> = {
  notConnected: '未连接到电脑。没有再删除任何内容。',
  noSupport: '这台电脑无法证明它的副本（电脑端版本太旧）。没有删除任何内容。',
  otherPc: '这不是保存备份的那台电脑。没有再删除任何内容。',
  connection: '与电脑的连接已断开。没有再删除任何内容。',
  badAnswer: '电脑的回答无法读取。没有再删除任何内容。',
};

const EN: FreeSpaceTexts = {
  title: 'Free up space',
  rowHint: 'Remove photos and videos that the PC holds byte for byte',
  rowValue: 'What the PC holds',
  ageLabel: 'Photos and videos older than',
  // 1 gives "1 day", 30 gives "30 days" and null gives "Any age".
  age: (days) => (days === null ? 'Any age' : days === 1 ? '1 day' : `${days} days`),
  // No age limit needs a sentence of its own, because the label for null would not fit after
  // "older than".
  intro: (days, pc) =>
    days === null
      ? `Free up space: photos and videos of any age that ${pc} holds`
      : `Free up space: photos and videos older than ${days} days that ${pc} holds`,
  checking: (looked, total) => `Checking with the PC… ${looked} of ${total}`,
  // For 3 items of 3072 bytes on a PC named Desk: "3 photos and videos, 3.0 KB, could be removed:
  // Desk holds them." A count of 0 takes the plural, as it does while a check is starting.
  offer: (count, size, pc) =>
    `${count} ${count === 1 ? 'photo or video' : 'photos and videos'}, ${size}, could be removed: ${pc} holds them.`,
  nothingToOffer: 'Nothing to remove: the PC holds none of these items yet.',
  checkButton: 'Check again',
  freeButton: 'Free up space',
  cancel: 'Cancel',
  confirmTitle: (count, size) => `Remove ${count} ${count === 1 ? 'item' : 'items'} (${size})?`,
  confirmBodyPhone:
    'Each item is first compared with the PC’s copy, byte for byte; only equal ones are removed. Android asks you to confirm once more.',
  confirmBodyTerminal: (days) =>
    `Each item is first compared with the PC's copy, byte for byte; only equal ones are moved to the trash, kept for ${days} days.`,
  // The space at the end keeps the typed answer apart from the question, so it must not be
  // trimmed.
  confirmPrompt: (count) => `Move ${count} ${count === 1 ? 'item' : 'items'} to the trash? [y/N] `,
  proving: (done, total) => `Comparing with the PC’s copies… ${done} of ${total}`,
  removedOne: (name, size, pcPath) => `Removed ${name} (${size}); the PC's copy: ${pcPath}`,
  // A count of 0 can appear here while a removal runs; the finished result uses `nothingRemoved`
  // for it.
  removed: (count, size) => `${count} ${count === 1 ? 'item was' : 'items were'} removed, ${size} freed.`,
  // One count covers both causes, a differing copy and a missing one, so the sentence names both.
  notRemoved: (count) =>
    `${count} ${count === 1 ? 'item was' : 'items were'} not removed: the PC's copy differs or is missing`,
  // Kept apart from `notRemoved`: these items stayed because the removal was not confirmed, not
  // because of the PC's copy.
  declined: (count) => `${count} ${count === 1 ? 'item was' : 'items were'} kept: the removal was not confirmed`,
  nothingRemoved: 'Nothing was removed.',
  stopped: (kind) => STOPPED_EN[kind],
  needsYes: 'Not asked: the input is not a terminal. Give --yes to remove without asking.',
  needsPc: 'No PC to check with: give --pc-address IP[:PORT], or connect to a PC once first.',
  trashEmptied: (dir) => `The trash is empty: ${dir}`,
  // The two leading spaces indent the line under the terminal's heading. Names are not padded, so
  // the sizes of several candidates do not line up in a column.
  candidate: (name, size, pcPath) => `  ${name}  ${size}  → ${pcPath}`,
};

/**
 * Chinese nouns do not change with number, so the counting texts here need no branch for 1 as the
 * English ones do.
 */
const ZH: FreeSpaceTexts = {
  title: '释放空间',
  rowHint: '删除电脑上已有完全相同副本的照片和视频',
  rowValue: '仅限电脑已有的',
  ageLabel: '早于以下时间的照片和视频',
  age: (days) => (days === null ? '不限' : `${days} 天`),
  // As in English, null has its own sentence: all photos and videos, with no number of days.
  intro: (days, pc) =>
    days === null ? `释放空间：${pc} 已保存的所有照片和视频` : `释放空间：${pc} 已保存的 ${days} 天以前的照片和视频`,
  checking: (looked, total) => `正在与电脑核对… ${looked} / ${total}`,
  offer: (count, size, pc) => `${count} 个照片和视频（${size}）可以删除：${pc} 已保存它们。`,
  nothingToOffer: '没有可删除的内容：电脑上还没有这些项目。',
  checkButton: '重新检查',
  freeButton: '释放空间',
  cancel: '取消',
  confirmTitle: (count, size) => `删除 ${count} 项（${size}）？`,
  confirmBodyPhone: '每一项都会先与电脑上的副本逐字节比较，只删除完全相同的。Android 会再请你确认一次。',
  confirmBodyTerminal: (days) =>
    `每一项都会先与电脑上的副本逐字节比较，只有完全相同的才会移到回收站，保留 ${days} 天。`,
  // The letters y and N stay as they are in English, so the same keys answer the question in both
  // languages.
  confirmPrompt: (count) => `把 ${count} 项移到回收站？[y/N] `,
  proving: (done, total) => `正在与电脑上的副本比较… ${done} / ${total}`,
  removedOne: (name, size, pcPath) => `已删除 ${name}（${size}）；电脑上的副本：${pcPath}`,
  removed: (count, size) => `已删除 ${count} 项，释放 ${size}。`,
  notRemoved: (count) => `${count} 项没有删除：电脑上的副本不同或不存在`,
  declined: (count) => `${count} 项已保留：删除没有得到确认`,
  nothingRemoved: '没有删除任何内容。',
  stopped: (kind) => STOPPED_ZH[kind],
  needsYes: '无法询问：输入不是终端。加上 --yes 可不经询问直接删除。',
  needsPc: '没有可核对的电脑：请加上 --pc-address IP[:端口]，或先连接一次电脑。',
  trashEmptied: (dir) => `回收站已清空：${dir}`,
  candidate: (name, size, pcPath) => `  ${name}  ${size}  → ${pcPath}`,
};

/**
 * Only a locale name of exactly 'zh' gives Chinese; any other value, a longer tag such as 'zh_TW'
 * included, falls back to English. The shared constants are returned as they are, so calling this
 * on each render builds nothing new.
 */
export function freeSpaceTexts(l10n: AppLocalizations): FreeSpaceTexts {
  return l10n.localeName === 'zh' ? ZH : EN;
}
