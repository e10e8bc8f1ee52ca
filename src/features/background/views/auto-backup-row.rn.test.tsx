/*
 * Renders the real row with its real controller over an in-memory store and a fake scheduler.
 * Before each test the store is seeded with one finished run and both fakes are installed
 * globally, so the row finds them when it loads. The tests then read the text on screen and, after
 * a press, the set of registered task names.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppLocalizationsEn } from '../../../l10n/generated/app-localizations-en';
import { AppLocalizationsZh } from '../../../l10n/generated/app-localizations-zh';
import { installBackgroundPlatform, resetBackgroundPlatform } from '../../../platform/background-scheduler';
import { installPlatform } from '../../../platform/platform';
import type { Platform } from '../../../platform/platform';
import type { KeyValueStore } from '../../../platform/key-value-store';
import { BACKGROUND_BACKUP_TASK } from '../background-backup-task';
import { KEY_BACKGROUND_LAST_RUN } from '../background-run-record';
import { AutoBackupRow } from './auto-backup-row';

/** A store in memory: the one port the row reads besides the scheduler. */
function memoryStore(initial: Record<string, string | boolean>): KeyValueStore {
  // Missing keys read as null, like a fresh store, while a stored false stays false. The enabled
  // key is not seeded, so the switch starts off.
  const values = new Map<string, unknown>(Object.entries(initial));
  return {
    getString: (key) => (values.get(key) as string | undefined) ?? null,
    getBool: (key) => (values.get(key) as boolean | undefined) ?? null,
    getInt: (key) => (values.get(key) as number | undefined) ?? null,
    containsKey: (key) => values.has(key),
    // The void operator drops the Map that set returns, so the promise resolves to undefined as
    // the port's type asks.
    setString: async (key, value) => void values.set(key, value),
    setBool: async (key, value) => void values.set(key, value),
    setInt: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}

/**
 * Stands for the scheduler's memory. It is shared by the tests in this file, so beforeEach has to
 * clear it.
 */
const registered = new Set<string>();

beforeEach(() => {
  registered.clear();
  const at = new Date();
  // Set in local time on the current day, so the row is expected to say "Today 14:02" wherever the
  // test runs.
  at.setHours(14, 2, 0, 0);
  const store = memoryStore({
    [KEY_BACKGROUND_LAST_RUN]: JSON.stringify({ atMs: at.getTime(), outcome: 'backedUp', count: 12 }),
  });
  // The cast hides that only the key-value store exists here; code under test that used another
  // port would find undefined.
  installPlatform({ keyValueStore: { obtain: async () => store } } as unknown as Platform);
  installBackgroundPlatform({
    scheduler: {
      define: () => undefined,
      register: async (name) => void registered.add(name),
      unregister: async (name) => void registered.delete(name),
      isRegistered: async (name) => registered.has(name),
    },
    conditions: { power: async () => 'charging', network: async () => ({ kinds: ['wifi'], metered: false }) },
  });
});

afterEach(() => resetBackgroundPlatform());

describe('the automatic-backup row', () => {
  it('shows the last automatic run and registers the task when switched on', async () => {
    render(<AutoBackupRow l10n={new AppLocalizationsEn()} />);
    // findByText waits, because the last run appears only after the controller's asynchronous
    // load.
    expect(await screen.findByText('Today 14:02 · 12 backed up')).toBeTruthy();
    expect(screen.getByText('Back up automatically')).toBeTruthy();
    // The async act lets the toggle's promises settle and the row render again before the checks
    // below.
    await act(async () => {
      fireEvent.press(screen.getByRole('switch'));
    });
    expect(registered.has(BACKGROUND_BACKUP_TASK)).toBe(true);
    expect(screen.getByRole('switch').props.accessibilityState).toMatchObject({ checked: true });
  });

  it('speaks Chinese with the Chinese catalogue', async () => {
    render(<AutoBackupRow l10n={new AppLocalizationsZh()} />);
    expect(await screen.findByText('今天 14:02 · 已备份 12 项')).toBeTruthy();
    expect(screen.getByText('自动备份')).toBeTruthy();
  });
});
