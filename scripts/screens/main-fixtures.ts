/**
 * The main screen's stages as the screenshot tool shows them: for each, what
 * the fake services hold when the screen is first drawn and what they report
 * right after.
 */
import { SyncStatus } from '../../src/models/sync-progress';
import {
  pcRecord,
  seenPc,
  type MainScreenWorld,
  type WorldStart,
} from '../../src/features/main/test-support/main-screen-world';

export interface MainFixture {
  start: WorldStart;
  /** Runs on the fresh world, before the screen is drawn (services that answer otherwise). */
  prepare?: (world: MainScreenWorld) => void;
  /** Runs once the screen is shown (discovery reports, network callbacks). */
  after?: (world: MainScreenWorld) => void;
  /** Opens the address sheet with this text in its field. */
  addressSheet?: string;
}

/** The address the companion prints, as the address sheet's fixtures type it. */
const typedAddress = '192.168.1.20:8765';

const desk = seenPc('Desk-PC', { deviceId: 'pc-desk', verifiedIp: '192.168.1.20' });
const studio = seenPc('Studio Workstation', { deviceId: 'pc-studio', verifiedIp: '192.168.1.31' });
const deskConnected = pcRecord('Desk-PC', 'pc-desk', true);

export const mainFixtures = {
  searching: { start: {} },
  selecting: { start: {}, after: (world) => world.see(desk, studio) },
  connected: { start: { device: deskConnected, discovered: [desk] } },
  scanning: {
    start: { device: deskConnected, progress: { status: SyncStatus.scanning, checkingCurrent: 250 } },
  },
  matching: {
    start: {
      device: deskConnected,
      progress: { status: SyncStatus.checking, checkingCurrent: 312, checkingTotal: 1480 },
    },
  },
  transferring: {
    start: {
      device: deskConnected,
      progress: {
        status: SyncStatus.uploading,
        totalFiles: 120,
        completedFiles: 37,
        currentFile: 'VID_20241031_183015_holiday.mp4',
        currentFileSent: 38 * 1024 * 1024,
        currentFileTotal: 96 * 1024 * 1024,
        transferSpeed: 6.4 * 1024 * 1024,
        estimatedTimeRemaining: 754,
      },
    },
  },
  done: {
    start: { device: deskConnected, progress: { status: SyncStatus.completed, totalFiles: 120, completedFiles: 120 } },
  },
  upToDate: { start: { device: deskConnected, progress: { status: SyncStatus.completed } } },
  /** No photo access: the system still shows its dialog. */
  photoAccessDenied: { start: { device: deskConnected, photoAccess: { state: 'denied', canAskAgain: true } } },
  /** No photo access, refused for good: "Allow access" opens the settings page. */
  photoAccessDeniedForGood: {
    start: { device: deskConnected, photoAccess: { state: 'denied', canAskAgain: false } },
  },
  /** Selected photos only: the done texts say so. */
  limitedUpToDate: {
    start: {
      device: deskConnected,
      progress: { status: SyncStatus.completed },
      photoAccess: { state: 'limited', canAskAgain: true },
    },
  },
  limitedDone: {
    start: {
      device: deskConnected,
      progress: { status: SyncStatus.completed, totalFiles: 24, completedFiles: 24 },
      photoAccess: { state: 'limited', canAskAgain: true },
    },
  },
  partlyDone: {
    start: {
      device: deskConnected,
      progress: { status: SyncStatus.completed, totalFiles: 40, completedFiles: 12, skippedFiles: 3 },
    },
  },
  unreadable: {
    start: {
      device: deskConnected,
      progress: { status: SyncStatus.completed, totalFiles: 118, completedFiles: 118, unreadableFiles: 2 },
    },
  },
  smallPhotosLeftOut: {
    start: {
      device: deskConnected,
      progress: { status: SyncStatus.completed, totalFiles: 120, completedFiles: 120, smallPhotosLeftOut: 14 },
    },
  },
  pcDiskFull: {
    start: {
      device: deskConnected,
      progress: { status: SyncStatus.completed, totalFiles: 120, completedFiles: 64, pcDiskFull: true },
    },
  },
  errorWifi: { start: { device: deskConnected }, after: (world) => world.networkDown() },
  /** The network is lost while a Wi-Fi without internet sits behind mobile data (the host's connectivity says so). */
  errorMobileData: { start: { device: deskConnected }, after: (world) => world.networkDown() },
  errorBusy: {
    start: { device: deskConnected, progress: { status: SyncStatus.error, error: 'PC_BUSY: Pixel 7a' } },
  },
  errorOther: {
    start: {
      device: deskConnected,
      progress: { status: SyncStatus.error, error: '上传失败: connectionError' },
    },
  },
  /** Connected with a second PC on the list: the switch action is offered (the runner opens the sheet). */
  switchSheet: { start: { device: deskConnected, discovered: [desk, studio] } },
  /** Searching with no PC in sight: the runner waits for the offer of the two actions. */
  searchingActions: { start: {} },
  addressEmpty: { start: {}, addressSheet: '' },
  /** The runner taps Connect on a text the parser refuses. */
  addressBadInput: { start: {}, addressSheet: '192.168.1.300' },
  /** The runner taps Connect; the connect never ends. */
  addressConnecting: {
    start: {},
    addressSheet: typedAddress,
    prepare: (world) => {
      world.deviceService.connectByAddress = () => new Promise(() => {});
    },
  },
  /** The runner taps Connect; nothing answers at the address. */
  addressFailed: {
    start: {},
    addressSheet: typedAddress,
    prepare: (world) => world.unreachable.add(typedAddress),
  },
} satisfies Record<string, MainFixture>;

export type MainFixtureName = keyof typeof mainFixtures;
export const mainFixtureNames = Object.keys(mainFixtures) as MainFixtureName[];
