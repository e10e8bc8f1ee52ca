/*
 * Supplies the English wording behind the shared localization interface: fixed texts are readonly
 * fields, and texts with numbers, names or error codes are methods that build a string from their
 * arguments. No method reads or changes instance state, so the result depends on the arguments
 * alone. Callers choose which text fits and pass in values already worked out; the code here
 * settles only wording and plurals. Because the class implements the interface, a text added there
 * must be added here too before the program type-checks.
 */
import type { PcAddressError } from '../../core/pc-address';
import type { ErrorCause } from '../../features/main/error-cause';
import type { AppLocalizations } from './app-localizations';
import { grouped } from './grouped-digits';

/** "1 item", "2 items". */
function count(n: number, one: string, many: string): string {
  // Only exactly 1 takes the singular, so 0 gives "0 items". `many` is the whole plural phrase,
  // not a suffix, which lets callers pass words that change along with the noun. The number is
  // printed without digit grouping.
  return `${n} ${n === 1 ? one : many}`;
}

/** The English texts. */
export class AppLocalizationsEn implements AppLocalizations {
  readonly localeName = 'en';

  readonly statusSearching = 'Looking for your PC...';
  statusSelecting(found: number): string {
    // Only the noun follows the number: 1 gives "Found 1 PC, choose one to connect", 3 gives
    // "Found 3 PCs, choose one to connect".
    return `Found ${count(found, 'PC', 'PCs')}, choose one to connect`;
  }
  readonly statusConnected = 'Connected · Tap center to start';
  statusConnectedScanning(name: string): string {
    return `Connected to ${name}, scanning gallery...`;
  }
  statusBackingUp(done: number, total: number): string {
    return `Backing up ${done} / ${total}`;
  }
  readonly statusScanningPhotos = '📷 Scanning photos...';
  statusScanningCount(done: number, total: number): string {
    return `📷 Scanning ${done} / ${total}`;
  }
  readonly statusMatching = '🔍 Matching with PC...';
  readonly statusStartingTransfer = '📤 Starting transfer...';
  statusSending(done: number, total: number): string {
    return `📤 Sending ${done} / ${total}`;
  }
  readonly statusUpToDate = 'All up to date · no new photos';
  statusAllDone(total: number): string {
    return `All done · ${count(total, 'item', 'items')}`;
  }
  readonly statusUpToDateSelected = 'Up to date · only the photos you selected are backed up';
  statusAllDoneSelected(total: number): string {
    return `All done · ${total} items · only the photos you selected are backed up`;
  }
  statusPartlyDone(backedUp: number, total: number): string {
    // The noun agrees with the total, not with the part done: (1, 3) gives "Backed up 1 of 3
    // items" and (0, 1) gives "Backed up 0 of 1 item".
    return `Backed up ${backedUp} of ${count(total, 'item', 'items')}`;
  }
  statusBusy(holder: string): string {
    // The 30 seconds are part of the wording, not an argument, so this text has to be edited by
    // hand if the retry delay changes.
    return `PC is busy with ${holder}, retrying in 30s`;
  }
  readonly pleaseConnectWifi = 'Please connect to Wi-Fi';
  readonly turnOffMobileData =
    'This Wi-Fi has no internet, so the phone uses mobile data. Turn mobile data off for a moment';
  readonly somethingWentWrong = 'Something went wrong';
  errorCauseLine(cause: ErrorCause): string {
    // There is no default branch. With strict null checks on, a new ErrorCause without a case here
    // is a compile error, because the method could then end without returning a string. Each
    // answer pairs what happened with what the user can do next, separated by a middle dot.
    switch (cause) {
      case 'pcOffline':
        return 'The PC stopped answering · check that its companion is running and on the same network, then sync again';
      case 'needsConfirmation':
        return 'The PC asks to confirm this phone · confirm it on the PC, then sync again';
      case 'dropped':
        return 'The PC no longer knows this phone · connect to it again';
      case 'notConnected':
        return 'No PC was connected · wait until the PC is connected, then sync again';
      case 'pcDiskFull':
        return "The PC's disk is full · free some space on the PC, then sync again";
      case 'pcError':
        return 'The PC reported an error · see the PC companion for details, then sync again';
      case 'unreadableAnswer':
        return "The PC's answer could not be read · update the PC companion, then sync again";
      case 'runInProgress':
        return 'A backup is already running · wait for it to end';
      case 'other':
        // Names no cause, so it offers the general steps: sync again first, then restart both
        // sides.
        return 'The backup stopped · sync again; if it happens again, restart the app and the PC companion';
    }
  }
  readonly pcFallbackName = 'PC';

  readonly firstRunHint = 'Make sure Lumaferry is running on the PC';
  readonly recheckingForChanges = 'Re-checking for changes...';

  readonly scanning = 'Scanning';
  readonly noDevicesToChoose = 'No devices to choose';
  readonly verifying = 'verifying...';
  readonly syncNow = 'Sync now';
  readonly searchingHint = 'Open Lumaferry on your PC and make sure both devices are on the same Wi-Fi';
  doneHintUpToDate(name: string): string {
    return `Synced with ${name} · open the app after taking new photos for auto backup`;
  }
  doneHintBackedUp(name: string): string {
    return `Backed up to ${name} · safe to close the app`;
  }
  doneHintPartly(name: string, remaining: number): string {
    // The verb travels with the noun through the helper: 1 gives "1 item was not sent", 3 gives "3
    // items were not sent".
    return `Backed up to ${name} · ${count(remaining, 'item was', 'items were')} not sent`;
  }
  smallPhotosLeftOut(photos: number): string {
    // The 30 KiB limit is fixed text and does not follow the filter that leaves the photos out;
    // the two must be changed together.
    return `${count(photos, 'small photo', 'small photos')} under 30 KiB (thumbnails, icons) left out on purpose`;
  }
  readonly etaEstimating = 'estimating';
  etaSeconds(seconds: number): string {
    return `${seconds}s left`;
  }
  etaMinutes(minutes: number, seconds: number): string {
    // The caller splits the time into whole units beforehand; nothing is carried over or padded
    // here. 125 seconds must arrive as (2, 5) to read "2m 5s left", while (0, 125) would read "0m
    // 125s left". The hours text works the same way and has no seconds.
    return `${minutes}m ${seconds}s left`;
  }
  etaHours(hours: number, minutes: number): string {
    return `${hours}h ${minutes}m left`;
  }

  readonly openWifiSettings = 'Open Wi-Fi settings';

  readonly photoAccessDeniedTitle = "Lumaferry can't see your photos";
  readonly photoAccessDeniedBody = 'Allow access to your photos and videos so that they can be backed up to your PC.';
  readonly photoAccessDeniedSettingsHint = 'In Settings, open Permissions › Photos and videos and choose Allow all.';
  readonly allowAccess = 'Allow access';
  readonly photoAccessLimitedTitle = 'Only selected photos';
  readonly photoAccessLimitedBody = 'Lumaferry backs up only the photos and videos you selected.';
  readonly chooseMorePhotos = 'Choose more photos';
  readonly allowAll = 'Allow all';

  readonly language = 'Language';
  readonly followSystem = 'Follow system';
  /**
   * FullVerificationDialog takes its title, body and two button labels from this group, all from
   * the one catalogue object it was opened with, so they stay in one language while it is open.
   */
  readonly fullRecheckTitle = 'Full re-check';
  /**
   * One paragraph in two literals; the space that ends the first keeps the sentences apart.
   */
  readonly fullRecheckBody =
    'This resets the incremental baseline and re-checks all photos/videos on next sync (takes a while). ' +
    'Recommended on Wi-Fi and while charging.';
  readonly cancel = 'Cancel';
  readonly ok = 'OK';
  /**
   * SettingsScreen reads this when the message is shown, not when the dialog opened, so it follows
   * the language in force at that moment.
   */
  readonly fullRecheckRequested = 'Done: next sync will perform a full re-check';

  readonly foldersTitle = 'Folders to back up';
  readonly foldersAll = 'All folders';
  foldersSome(chosen: number, total: number): string {
    return `${chosen} of ${total} folders`;
  }
  readonly foldersSelectAll = 'Select all';
  readonly foldersSelectNone = 'Select none';
  readonly foldersNewAutomatically = 'Back up new folders automatically';
  readonly foldersNewAutomaticallyHint = 'Folders that appear later';
  foldersItemCount(items: number): string {
    // Does not use the plural helper, because that prints the bare number while this one passes it
    // through `grouped`. 1 is handled first; 0 takes the plural.
    return items === 1 ? '1 item' : `${grouped(items)} items`;
  }
  readonly foldersCounting = 'Counting…';
  readonly foldersNone = 'No folders with photos or videos';

  readonly syncErrorUnreadableAnswer = "The PC's answer to the manifest could not be read";
  readonly syncErrorNoPhotoAccess = 'No access to your photos and videos';
  statusPcDiskFull(backedUp: number, total: number): string {
    return `The PC's disk is full · backed up ${backedUp} of ${count(total, 'item', 'items')}`;
  }
  statusItemsUnreadable(unreadable: number): string {
    return `${count(unreadable, 'item', 'items')} could not be read`;
  }
  statusChosenAllOnPc(chosen: number): string {
    // The singular is a sentence of its own, since "All", the noun and the verb would all have to
    // change with it.
    return chosen === 1 ? 'The 1 chosen item is on the PC' : `All ${grouped(chosen)} chosen items are on the PC`;
  }
  statusLeftOutByChoice(leftOut: number): string {
    // No noun follows the number, so one form serves 1 and 500 alike.
    return `${grouped(leftOut)} left out by choice`;
  }

  /**
   * SettingsView gives this to its back arrow as the accessibility label; the button shows only an
   * icon, so this is the text a screen reader has for it.
   */
  readonly toolkitBack = 'Back';
  readonly toolkitCloseMenu = 'Close menu';

  // Accessibility labels of the main screen's app-bar actions.
  readonly settingsAction = 'Settings';
  readonly syncAction = 'Sync';

  readonly autoBackupTitle = 'Back up automatically';
  readonly autoBackupNotRunYet = 'Not run yet';
  autoBackupToday(time: string): string {
    // The time arrives already formatted and is inserted as it is: "14:05" gives "Today 14:05".
    return `Today ${time}`;
  }
  readonly autoBackupYesterday = 'Yesterday';
  autoBackupBackedUp(count: number): string {
    // The parameter hides the module's `count` helper inside this method and the next, so a plural
    // made with that helper would first need the parameter renamed.
    return `${count} backed up`;
  }
  autoBackupCut(count: number): string {
    return `${count} backed up, more next time`;
  }
  readonly autoBackupUpToDate = 'Up to date';
  readonly autoBackupPcNotFound = 'PC not found';
  readonly autoBackupNoPc = 'No PC connected yet';
  readonly autoBackupPcBusy = 'PC busy with another phone';
  readonly autoBackupYielded = 'Stopped for a backup started by hand';
  readonly autoBackupFailed = 'Backup failed';
  readonly autoBackupSkippedNotOnWifi = 'Skipped: not on Wi-Fi';
  readonly autoBackupSkippedNoNetwork = 'Skipped: no network';
  readonly autoBackupSkippedNotCharging = 'Skipped: not charging';
  readonly autoBackupSkippedRunByHand = 'Skipped: a backup was running';
  autoBackupLastRan(line: string): string {
    // Wraps a line that is already complete, so "Up to date" becomes "Last run: Up to date".
    return `Last run: ${line}`;
  }
  readonly autoBackupNeverRan = 'No automatic backup has run yet';
  readonly autoBackupUnavailable = 'Automatic backups are not available on this phone';
  autoBackupPartly(backedUp: number, total: number): string {
    return `${backedUp} of ${total} backed up`;
  }

  pcAddressError(error: PcAddressError): string {
    // Like the error causes above, this has no default branch, so strict null checks report a new
    // PcAddressError that has no text. Each message says how to correct the input rather than only
    // rejecting it.
    switch (error) {
      case 'empty':
        return "Type the PC's address, for example 192.168.1.20:8765";
      case 'notIpv4':
        // Shows both forms, so the user sees that the port may be left off.
        return 'That is not an IPv4 address: type it as 192.168.1.20 or 192.168.1.20:8765';
      case 'leadingZero':
        return 'Type each part of the address without leading zeros, as in 192.168.1.20: a leading zero can name another address';
      case 'notPcAddress':
        return 'No PC can have that address: type the one the PC companion shows';
      case 'badPort':
        // Ports are 16-bit numbers, which makes 65535 the highest; 0 is reserved.
        return 'The port must be a number from 1 to 65535';
    }
  }

  // Connect by address (controller)
  pcAddressUnreachable(address: string): string {
    return `Could not reach a PC companion at ${address}`;
  }

  pcAddressStillConnecting(address: string): string {
    return `Still connecting to ${address}…`;
  }

  // Connect by address and the network check (screens)
  readonly connectByAddress = 'Connect by address';
  readonly whyCantIFindMyPc = "Why can't I find my PC?";
  readonly connectByAddressRow = 'Connect by address…';
  readonly addressSheetHint = 'Type the address the PC companion shows';
  readonly pcAddressLabel = 'PC address';
  readonly connect = 'Connect';
  readonly connecting = 'Connecting…';
  readonly runNetworkCheck = 'Run network check';
  readonly networkCheckTitle = 'Network check';
  readonly networkCheckRunning = 'Checking the network…';
  networkCheckAddress(address: string): string {
    return `PC address: ${address}`;
  }
  readonly networkCheckCauseHeading = 'Cause';
  readonly networkCheckReachedHeading = 'PC found';
  readonly networkCheckNextStepHeading = 'What to do';
  networkCheckCouldNotRun(message: string): string {
    // The reason is appended as the caller gives it, so its language and punctuation are the
    // caller's concern.
    return `The check could not run: ${message}`;
  }
  readonly checkAgain = 'Check again';
  readonly networkCheckMarkOk = 'OK';
  readonly networkCheckMarkFail = 'Failed';
  readonly networkCheckMarkInfo = 'Note';
}
