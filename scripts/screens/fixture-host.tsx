/**
 * The screen-fixture host: a web-only root that renders one main-screen
 * stage (with or without its address sheet), the network check in one of
 * its states, the settings screen or its dialog from fake service entries, picked
 * by the page's query string (`?fixture=connected&lang=zh`), inside the app's
 * own providers (theme, catalogue). It lives outside the app's routes and is
 * built only when EXPO_PUBLIC_SCREEN_FIXTURES is "1"; the colour scheme
 * follows the browser's. The fixture names are on `window.screenFixtures`.
 */
import { useEffect, useMemo, useRef } from 'react';

import { FreeSpaceView, inertFreeSpaceActions } from '../../src/features/free-space/free-space-screen';
import { MainScreenHostView } from '../../src/features/main/main-screen-host';
import { MainScreenWorld } from '../../src/features/main/test-support/main-screen-world';
import { NetworkCheckScreen } from '../../src/features/network-check/network-check-screen';
import {
  checkFixtures,
  fixtureAddress,
  scriptedCheck,
  type CheckFixtureName,
} from '../../src/features/network-check/test-support/network-check-fixtures';
import { SettingsView, type SettingsViewActions } from '../../src/features/settings/settings-screen';
import { initialSettingsModel } from '../../src/features/settings/settings-screen-controller';
import { KEY_BACKGROUND_LAST_RAN, KEY_BACKGROUND_LAST_RUN } from '../../src/features/background/background-run-record';
import { FolderChoiceScreen } from '../../src/features/settings/folder-choice-screen';
import type { LibraryFolder } from '../../src/platform/photo-library';
import { installPlatform } from '../../src/platform/platform';
import { createWebPlatform } from '../../src/platform/web';
import { AppProviders } from '../../src/shared/app-providers';
import { useL10n } from '../../src/shared/i18n/l10n-provider';
import { MemoryKeyValueStore } from '../../src/test-support/memory-key-value-store';
import { freeSpaceFixtures } from './free-space-fixtures';
import { mainFixtures, type MainFixture, type MainFixtureName } from './main-fixtures';

const settingsFixtures = ['settings', 'settingsDialog', 'settingsLimited', 'settingsDenied', 'folders'] as const;
type SettingsFixtureName = (typeof settingsFixtures)[number];

/** The network check: caught running, then one fixture per cause shown. */
const checkResults: readonly CheckFixtureName[] = [
  'refused',
  'timedOut',
  'differentNetwork',
  'announcesButFailsHealth',
  'notOnWifi',
  'reached',
];
const networkCheckFixtures: Record<string, { result: CheckFixtureName; running: boolean }> = {
  checkRunning: { result: 'timedOut', running: true },
  ...Object.fromEntries(
    checkResults.map((name) => [`check${name[0].toUpperCase()}${name.slice(1)}`, { result: name, running: false }]),
  ),
};

/** Folder name, count; the counts come in a little later, as on a large library. */
const fixtureFolderCounts: readonly [string, number][] = [
  ['Camera', 1204],
  ['Download', 87],
  ['Instagram', 312],
  ['Pictures', 45],
  ['Screen recordings', 23],
  ['Screenshots', 640],
  ['Telegram', 158],
  ['WhatsApp Images', 2210],
  ['WhatsApp Stickers', 3310],
];
const fixtureFolders: LibraryFolder[] = fixtureFolderCounts.map(([name, count]) => ({
  id: name,
  name,
  itemCount: () => new Promise((resolve) => setTimeout(() => resolve(count), 100)),
  coverUri: async () => null,
}));

const params = new URLSearchParams(typeof window === 'undefined' ? '' : window.location.search);
const fixtureName = params.get('fixture') ?? 'searching';
const language = params.get('lang') === 'zh' ? 'zh' : 'en';

if (typeof window !== 'undefined') {
  (window as unknown as { screenFixtures: string[] }).screenFixtures = [
    ...Object.keys(mainFixtures),
    ...Object.keys(networkCheckFixtures),
    ...settingsFixtures,
    ...Object.keys(freeSpaceFixtures),
  ];
}

const MINUTE_MS = 60_000;
const now = Date.now();
/** The settings row's background passes: the latest skipped on battery, the last that ran the evening before. */
const backgroundPasses = {
  [KEY_BACKGROUND_LAST_RUN]: JSON.stringify({
    atMs: now - 20 * MINUTE_MS,
    outcome: 'skipped',
    count: 0,
    reason: 'onBattery',
  }),
  [KEY_BACKGROUND_LAST_RAN]: JSON.stringify({ atMs: now - 26 * 60 * MINUTE_MS, outcome: 'backedUp', count: 12 }),
};

// The browser's platform, with a store that holds the language asked for
// (and the first-run hint already seen, so no snack bar covers the bar), a
// connectivity that puts a Wi-Fi behind mobile data for that one fixture, and
// a library of nine folders, two of them left out, for the folder row and screen.
const web = createWebPlatform();
installPlatform({
  ...web,
  photoLibrary: { ...web.photoLibrary, folders: async () => fixtureFolders },
  keyValueStore: new MemoryKeyValueStore({
    locale_override: language,
    seen_first_run_toast: true,
    ...backgroundPasses,
    settings_folder_choice: JSON.stringify({
      newFolders: true,
      folders: { 'WhatsApp Stickers': false, 'Screen recordings': false },
    }),
  }),
  connectivity: { ...web.connectivity, wifiBehindMobileData: async () => fixtureName === 'errorMobileData' },
});

/**
 * Runs `run` once, after the screen beside it has mounted (a sibling's
 * effects run in order; the providers may mount their children late).
 */
function AfterMount({ run }: { run: () => void }) {
  const once = useRef(run);
  useEffect(() => {
    const timer = setTimeout(() => once.current(), 0);
    return () => clearTimeout(timer);
  }, []);
  return null;
}

function MainFixtureScreen({ world, fixture }: { world: MainScreenWorld; fixture: MainFixture }) {
  const l10n = useL10n();
  const addressRequest = useMemo(
    () => (fixture.addressSheet === undefined ? null : { id: 'fixture', text: fixture.addressSheet }),
    [fixture],
  );
  return (
    <>
      <MainScreenHostView
        graph={world.graph}
        l10n={l10n}
        controllerOptions={world.options}
        onOpenSettings={() => {}}
        onOpenNetworkCheck={() => {}}
        addressRequest={addressRequest}
        loadBarInfo={async () => ({ label: 'Google Pixel 8', address: '192.168.1.23' })}
      />
      <AfterMount run={() => fixture.after?.(world)} />
    </>
  );
}

const noSettingsAction = () => {};
const settingsActions: SettingsViewActions = {
  onBack: noSettingsAction,
  onHelp: noSettingsAction,
  onToggleWifiOnly: noSettingsAction,
  onToggleIncludeVideos: noSettingsAction,
  onToggleOnlyWhileCharging: noSettingsAction,
  onOpenFolders: noSettingsAction,
  onChooseLanguage: noSettingsAction,
  onStorageUsed: noSettingsAction,
  onFullVerification: noSettingsAction,
  onChooseMorePhotos: noSettingsAction,
  onAllowAllPhotos: noSettingsAction,
  onAllowPhotoAccess: noSettingsAction,
  onDialogClose: noSettingsAction,
  onMessageDismiss: noSettingsAction,
};

function SettingsFixtureScreen({ name }: { name: SettingsFixtureName }) {
  const l10n = useL10n();
  if (name === 'folders') return <FolderChoiceScreen />;
  const model = {
    ...initialSettingsModel,
    appVersion: '0.1.0',
    galleryUsageBytes: 18.4 * 1024 * 1024 * 1024,
    lastFullVerifyAt: new Date(2026, 11, 1, 9, 30),
  };
  return (
    <SettingsView
      model={model}
      language={language}
      dialog={name === 'settingsDialog' ? l10n : null}
      message={null}
      actions={settingsActions}
      photoAccess={name === 'settingsLimited' ? 'limited' : name === 'settingsDenied' ? 'none' : 'full'}
    />
  );
}

function NetworkCheckFixtureScreen({ result, running }: { result: CheckFixtureName; running: boolean }) {
  const fixture = checkFixtures[language][result];
  // Caught running: two lines in, the rest never comes.
  const run = useMemo(() => scriptedCheck(fixture, { lineDelayMs: 60, holdAfter: running ? 2 : undefined }), [fixture]);
  return (
    <NetworkCheckScreen
      run={run}
      address={result === 'notOnWifi' ? null : fixtureAddress}
      onBack={() => {}}
      onConnectByAddress={() => {}}
    />
  );
}

export function FixtureHost() {
  const main = fixtureName in mainFixtures ? (mainFixtures[fixtureName as MainFixtureName] as MainFixture) : null;
  const check = networkCheckFixtures[fixtureName] ?? null;
  // The main fixtures' graph holds their fake services; the other fixtures need only the app's entries.
  const world = useMemo(() => {
    const made = new MainScreenWorld(main?.start ?? {});
    main?.prepare?.(made);
    return made;
  }, [main]);
  return (
    <AppProviders graph={world.graph}>
      {main !== null ? (
        <MainFixtureScreen world={world} fixture={main} />
      ) : fixtureName in freeSpaceFixtures ? (
        <FreeSpaceView model={freeSpaceFixtures[fixtureName]} actions={inertFreeSpaceActions} />
      ) : check !== null ? (
        <NetworkCheckFixtureScreen result={check.result} running={check.running} />
      ) : (
        <SettingsFixtureScreen
          name={
            (settingsFixtures as readonly string[]).includes(fixtureName)
              ? (fixtureName as SettingsFixtureName)
              : 'settings'
          }
        />
      )}
    </AppProviders>
  );
}
