/**
 * The main screen's state as one stage and one view model, derived afresh on
 * every redraw from the Wi-Fi flag, the PCs offered for choice, the connected
 * PC and the latest snapshot of the sync run; and the status line under the
 * circle. Pure: no state, no side effects.
 */
import type { AppLocalizations } from '../../l10n/generated/app-localizations';
import type { DeviceInfo } from '../../models/device-info';
import type { DiscoveredDevice } from '../../models/discovered-device';
import { SyncPhase, SyncStatus, type SyncProgress } from '../../models/sync-progress';
import { GALLERY_ERROR_NO_ACCESS } from '../../services/gallery-service';
import { PC_BUSY_PREFIX, SYNC_ERROR_UNREADABLE_ANSWER } from '../../services/sync-service';
import type { PhotoAccessKind } from '../photo-access/photo-access-controller';

/** The stage of the whole app as the main screen shows it; the member names appear in log lines. */
export enum MainStage {
  searching = 'searching',
  selecting = 'selecting',
  connected = 'connected',
  syncing = 'syncing',
  done = 'done',
  errorWifi = 'errorWifi',
  errorBusy = 'errorBusy',
  errorOther = 'errorOther',
}

/** Who holds a busy PC when it did not say: the same text in every language. */
export const OTHER_DEVICE_HOLDER = '其他设备';

export interface MainViewModelFields {
  stage: MainStage;
  pcName?: string | null;
  doneCount?: number;
  totalCount?: number;
  message?: string | null;
  pcs?: readonly DiscoveredDevice[];
  currentFile?: string | null;
  speedBytesPerSec?: number;
  etaSeconds?: number;
  phase?: SyncPhase;
  currentFileSent?: number;
  currentFileTotal?: number;
  pcDiskFull?: boolean;
  unreadableCount?: number;
  leftOutCount?: number;
  chosenCount?: number;
  smallPhotosLeftOut?: number;
  limitedAccess?: boolean;
  mobileDataFirst?: boolean;
}

/** What the main screen shows, built fresh by each derivation. Immutable. */
export class MainViewModel {
  readonly stage: MainStage;
  /** Name of the connected PC, where the stage shows one. */
  readonly pcName: string | null;
  /** Items done in the current phase. */
  readonly doneCount: number;
  /** Items in the current phase; 0 while that number is still open. */
  readonly totalCount: number;
  /** The error text (`errorOther`) or the device that holds the PC (`errorBusy`). */
  readonly message: string | null;
  /** The PCs offered in `selecting`. */
  readonly pcs: readonly DiscoveredDevice[];
  readonly currentFile: string | null;
  readonly speedBytesPerSec: number;
  /** Estimated seconds left; 0 without an estimate. */
  readonly etaSeconds: number;
  readonly phase: SyncPhase;
  readonly currentFileSent: number;
  /** Size of the current file; 0 hides the per-file line. */
  readonly currentFileTotal: number;
  /** `done`: the run stopped because the PC's disk is full. */
  readonly pcDiskFull: boolean;
  /** `done`: library items the scan could not read, so they were not backed up. */
  readonly unreadableCount: number;
  /** `done`: items of folders the user left out (not sent, by choice). */
  readonly leftOutCount: number;
  /** `done`: items the folder choice kept (the run's manifest). */
  readonly chosenCount: number;
  /** `done`: photos under 30 KiB the scan left out on purpose. */
  readonly smallPhotosLeftOut: number;
  /** `done`: the app sees only the photos the user selected, so only those were backed up. */
  readonly limitedAccess: boolean;
  /** `errorWifi`: a Wi-Fi is joined, but the phone sends by mobile data. */
  readonly mobileDataFirst: boolean;

  constructor(fields: MainViewModelFields) {
    this.stage = fields.stage;
    this.pcName = fields.pcName ?? null;
    this.doneCount = fields.doneCount ?? 0;
    this.totalCount = fields.totalCount ?? 0;
    this.message = fields.message ?? null;
    this.pcs = Object.freeze([...(fields.pcs ?? [])]);
    this.currentFile = fields.currentFile ?? null;
    this.speedBytesPerSec = fields.speedBytesPerSec ?? 0;
    this.etaSeconds = fields.etaSeconds ?? 0;
    this.phase = fields.phase ?? SyncPhase.none;
    this.currentFileSent = fields.currentFileSent ?? 0;
    this.currentFileTotal = fields.currentFileTotal ?? 0;
    this.pcDiskFull = fields.pcDiskFull ?? false;
    this.unreadableCount = fields.unreadableCount ?? 0;
    this.leftOutCount = fields.leftOutCount ?? 0;
    this.chosenCount = fields.chosenCount ?? 0;
    this.smallPhotosLeftOut = fields.smallPhotosLeftOut ?? 0;
    this.limitedAccess = fields.limitedAccess ?? false;
    this.mobileDataFirst = fields.mobileDataFirst ?? false;
    Object.freeze(this);
  }

  static readonly searching = new MainViewModel({ stage: MainStage.searching });
  static readonly errorWifi = new MainViewModel({ stage: MainStage.errorWifi });
}

const MOBILE_DATA_FIRST = new MainViewModel({ stage: MainStage.errorWifi, mobileDataFirst: true });

/** What the derivation reads: two fields of the screen controller and the latest value of two stream entries. */
export interface MainInputs {
  /** The network-change monitor reported the network down. */
  wifiDown: boolean;
  /** While down: a Wi-Fi is joined, but the phone sends by mobile data. */
  mobileDataFirst?: boolean;
  /** Verified PCs offered for choice: empty, or two or more. */
  selectablePcs: readonly DiscoveredDevice[];
  /** The connected or remembered PC, or null. */
  device: DeviceInfo | null;
  /** The latest snapshot of the local sync run, or null. */
  progress: SyncProgress | null;
  /** What the app may see of the photo library; full when not given. */
  photoAccess?: PhotoAccessKind;
}

const activeStatuses: ReadonlySet<SyncStatus> = new Set([
  SyncStatus.preparing,
  SyncStatus.scanning,
  SyncStatus.checking,
  SyncStatus.uploading,
]);

/** True while a sync run is in progress. */
export function isRunActive(progress: SyncProgress | null): boolean {
  return progress !== null && activeStatuses.has(progress.status);
}

/** True when the record is a PC the app is connected to now. */
export function isConnectedPc(device: DeviceInfo | null): device is DeviceInfo & { readonly isConnected: true } {
  return device !== null && device.isConnected;
}

/** The view model for the inputs; the first rule that applies wins. */
export function _derive({
  wifiDown,
  mobileDataFirst,
  selectablePcs,
  device,
  progress,
  photoAccess,
}: MainInputs): MainViewModel {
  if (wifiDown) return mobileDataFirst === true ? MOBILE_DATA_FIRST : MainViewModel.errorWifi;
  if (selectablePcs.length >= 2 && !isRunActive(progress)) {
    return new MainViewModel({ stage: MainStage.selecting, pcs: selectablePcs });
  }
  if (isConnectedPc(device)) return deriveConnected(device.name, progress, photoAccess === 'limited');
  if (selectablePcs.length === 0) return MainViewModel.searching;
  return new MainViewModel({ stage: MainStage.selecting, pcs: selectablePcs });
}

function deriveConnected(pcName: string, p: SyncProgress | null, limitedAccess: boolean): MainViewModel {
  if (p === null) return new MainViewModel({ stage: MainStage.connected, pcName });
  const syncing = (phase: SyncPhase, doneCount: number, totalCount: number): MainViewModel =>
    new MainViewModel({ stage: MainStage.syncing, phase, pcName, doneCount, totalCount });
  switch (p.status) {
    case SyncStatus.preparing:
      // Its counter is the wait for the PC's consent (0 / 1, then 1 / 1): no count of the library yet.
      return syncing(SyncPhase.scanning, 0, 0);
    case SyncStatus.scanning:
      return syncing(SyncPhase.scanning, p.checkingCurrent, p.checkingTotal);
    case SyncStatus.checking:
      return syncing(SyncPhase.matching, p.checkingCurrent, p.checkingTotal);
    case SyncStatus.uploading:
      if (p.totalFiles > 0 && p.completedFiles >= p.totalFiles) {
        return new MainViewModel({
          stage: MainStage.done,
          doneCount: p.totalFiles,
          totalCount: p.totalFiles,
          limitedAccess,
        });
      }
      return new MainViewModel({
        stage: MainStage.syncing,
        phase: SyncPhase.transferring,
        pcName,
        doneCount: p.completedFiles,
        totalCount: p.totalFiles,
        currentFile: p.currentFile === '' ? null : p.currentFile,
        speedBytesPerSec: Math.trunc(p.transferSpeed),
        etaSeconds: p.estimatedTimeRemaining === null ? 0 : Math.trunc(p.estimatedTimeRemaining),
        currentFileSent: p.currentFileSent,
        currentFileTotal: p.currentFileTotal,
      });
    case SyncStatus.error:
      if (p.error === null) return syncing(SyncPhase.scanning, 0, 0);
      if (p.error.startsWith(PC_BUSY_PREFIX)) {
        const holder = p.error.slice(PC_BUSY_PREFIX.length).trim();
        return new MainViewModel({ stage: MainStage.errorBusy, message: holder === '' ? OTHER_DEVICE_HOLDER : holder });
      }
      return new MainViewModel({ stage: MainStage.errorOther, message: p.error });
    case SyncStatus.completed:
      return new MainViewModel({
        stage: MainStage.done,
        pcName,
        doneCount: p.completedFiles + p.skippedFiles,
        totalCount: p.totalFiles,
        pcDiskFull: p.pcDiskFull,
        unreadableCount: p.unreadableFiles,
        leftOutCount: p.leftOutFiles,
        chosenCount: p.chosenFiles,
        smallPhotosLeftOut: p.smallPhotosLeftOut,
        limitedAccess,
      });
    case SyncStatus.idle:
      return new MainViewModel({ stage: MainStage.connected, pcName });
  }
}

/**
 * True when a `done` view model stands for a run that did not back up
 * everything: fewer items backed up than it had, items the scan could not
 * read, or a full PC disk. Its texts then say so instead of "all done", and
 * no face shows it as a success.
 */
export function isPartlyDone(model: MainViewModel): boolean {
  if (model.stage !== MainStage.done) return false;
  return model.pcDiskFull || model.unreadableCount > 0 || (model.totalCount >= 1 && model.doneCount < model.totalCount);
}

/** The items a `done` run did not back up: those it did not send and those the scan could not read. */
export function notBackedUpCount(model: MainViewModel): number {
  return Math.max(0, model.totalCount - model.doneCount) + model.unreadableCount;
}

/** The PC's name for the texts: the view model's, or "PC" / "电脑". */
export function displayPcName(model: MainViewModel, l10n: AppLocalizations): string {
  return model.pcName ?? l10n.pcFallbackName;
}

/** The Wi-Fi stage's line: join a Wi-Fi, or let the joined one carry the traffic. */
export function wifiErrorText(model: MainViewModel, l10n: AppLocalizations): string {
  return model.mobileDataFirst ? l10n.turnOffMobileData : l10n.pleaseConnectWifi;
}

/** The status line under the circle. */
export function _statusText(model: MainViewModel, l10n: AppLocalizations): string {
  if (model.stage === MainStage.done && model.leftOutCount > 0) return chosenOutcomeText(model, l10n);
  const { doneCount: done, totalCount: total } = model;
  switch (model.stage) {
    case MainStage.searching:
      return l10n.statusSearching;
    case MainStage.selecting:
      return l10n.statusSelecting(model.pcs.length);
    case MainStage.connected:
      return l10n.statusConnected;
    case MainStage.syncing:
      switch (model.phase) {
        case SyncPhase.none:
          return total < 1
            ? l10n.statusConnectedScanning(displayPcName(model, l10n))
            : l10n.statusBackingUp(done, total);
        case SyncPhase.scanning:
          return total < 1 ? l10n.statusScanningPhotos : l10n.statusScanningCount(done, total);
        case SyncPhase.matching:
          return l10n.statusMatching;
        case SyncPhase.transferring:
          return total < 1 ? l10n.statusStartingTransfer : l10n.statusSending(done, total);
      }
      break;
    case MainStage.done: {
      if (model.pcDiskFull) return l10n.statusPcDiskFull(done, total);
      // Items the scan could not read never reached the PC: the run did not back up everything.
      const unreadable = model.unreadableCount;
      if (unreadable > 0) {
        const notRead = l10n.statusItemsUnreadable(unreadable);
        return total < 1 ? notRead : `${l10n.statusPartlyDone(done, total + unreadable)} · ${notRead}`;
      }
      if (total < 1) return model.limitedAccess ? l10n.statusUpToDateSelected : l10n.statusUpToDate;
      if (isPartlyDone(model)) return l10n.statusPartlyDone(done, total);
      return model.limitedAccess ? l10n.statusAllDoneSelected(total) : l10n.statusAllDone(total);
    }
    case MainStage.errorWifi:
      return wifiErrorText(model, l10n);
    case MainStage.errorBusy:
      return l10n.statusBusy(model.message ?? OTHER_DEVICE_HOLDER);
    case MainStage.errorOther:
      if (model.message === SYNC_ERROR_UNREADABLE_ANSWER) return l10n.syncErrorUnreadableAnswer;
      if (model.message === GALLERY_ERROR_NO_ACCESS) return l10n.syncErrorNoPhotoAccess;
      return model.message ?? l10n.somethingWentWrong;
  }
  throw new Error(`no status line for ${model.stage}/${model.phase}`);
}

/**
 * Two PCs are the same when both carry an identifier and the identifiers are
 * equal. An empty identifier is none: a `DeviceInfo` of a PC that announced
 * no identifier carries "", and two such PCs are not the same PC.
 */
export function samePc(a: string | undefined, b: string | undefined): boolean {
  return a !== undefined && a !== '' && a === b;
}

/**
 * Whether the app bar offers switching PC: a PC is connected and the list
 * holds another verified PC with an address, "another" as the switch sheet
 * counts it (`samePc`). A PC without an identifier counts as another one.
 */
export function _canShowSwitchPc(device: DeviceInfo | null, discovered: readonly DiscoveredDevice[] | null): boolean {
  if (!isConnectedPc(device)) return false;
  return verifiedPcs(discovered).some((pc) => !samePc(device.deviceId, pc.deviceId));
}

/** The PCs of a list that discovery verified at some address, in list order. */
export function verifiedPcs(list: readonly DiscoveredDevice[] | null): DiscoveredDevice[] {
  return (list ?? []).filter((pc) => pc.verified && hasAddress(pc));
}

/** True when discovery verified the PC at some address. */
export function hasAddress(pc: DiscoveredDevice): boolean {
  return pc.verifiedIp !== undefined && pc.verifiedIp !== '';
}

/**
 * The done line of a run that left folders out by choice: what it would say
 * of the chosen items alone ("All 1,204 chosen items are on the PC" when none
 * is missing), then how many were left out, so that "up to date" never hides
 * an unchosen folder.
 */
function chosenOutcomeText(model: MainViewModel, l10n: AppLocalizations): string {
  const chosenOnly = new MainViewModel({ ...model, leftOutCount: 0 });
  const leftOut = l10n.statusLeftOutByChoice(model.leftOutCount);
  if (isPartlyDone(chosenOnly)) return `${_statusText(chosenOnly, l10n)} · ${leftOut}`;
  return `${l10n.statusChosenAllOnPc(model.chosenCount)} · ${leftOut}`;
}
