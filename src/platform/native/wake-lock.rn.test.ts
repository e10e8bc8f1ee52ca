/*
 * Checks the lock held for the length of a sync run, which pairs a keep-awake tag for the screen
 * with a foreground service and its notification. Cases call enable and disable in various orders
 * and then read the service mock's record of starts, stops and running state. That record is
 * shared by the file and reset before each case.
 */
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import BackgroundService from 'react-native-background-actions';

import { createNativeWakeLock, syncNotificationTexts } from './wake-lock';

// Jest hoists these mock calls above the imports, so the wake lock module already gets the mocked
// versions when it loads.
jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(async () => {}),
  deactivateKeepAwake: jest.fn(),
}));
// Fixes the system language to Chinese, which is why the first case expects the Chinese
// description.
jest.mock('expo-localization', () => ({ getLocales: () => [{ languageCode: 'zh' }] }));

// The manual mock in __mocks__/ behaves as the library does.
const service = (
  BackgroundService as unknown as {
    /**
     * The library's own types do not know __state, so the cast goes through unknown.
     */
    __state: typeof import('../../../__mocks__/react-native-background-actions').__state;
  }
).__state;

beforeEach(() => {
  service.starts.length = 0;
  service.stops = 0;
  service.running = false;
  service.startError = null;
  // mockClear forgets recorded calls but keeps the implementation, so activation still returns a
  // promise.
  jest.mocked(activateKeepAwakeAsync).mockClear();
  jest.mocked(deactivateKeepAwake).mockClear();
});

describe('native wake lock: a sync run under a foreground service', () => {
  it('keeps the screen on and runs a dataSync foreground service with a progress notification while held', async () => {
    const lock = createNativeWakeLock();
    await lock.enable();
    expect(activateKeepAwakeAsync).toHaveBeenCalledWith('lumaferry-sync');
    expect(service.running).toBe(true);
    expect(service.starts).toEqual([
      expect.objectContaining({
        taskTitle: 'Lumaferry',
        taskDesc: '正在备份照片和视频到电脑',
        taskIcon: { name: 'ic_launcher', type: 'mipmap' },
        progressBar: { max: 0, value: 0, indeterminate: true },
        foregroundServiceType: ['dataSync'],
      }),
    ]);
    // The service's task has to stay pending while the lock is held. The flag is read after a
    // microtask turn, so a task that had already finished would show up here.
    let ended = false;
    void service.taskEnded.then(() => (ended = true));
    await Promise.resolve();
    expect(ended).toBe(false);

    await lock.disable();
    // Disabling must also let the task finish; if it stayed pending, this await would run into the
    // timeout.
    await service.taskEnded;
    expect([service.running, service.stops]).toEqual([false, 1]);
    expect(deactivateKeepAwake).toHaveBeenCalledWith('lumaferry-sync');
  });

  it('takes one service for overlapping enables and releases nothing it does not hold', async () => {
    const lock = createNativeWakeLock();
    await lock.disable();
    expect(service.stops).toBe(0);
    // The second enable comes before the first has settled, yet only one start may result. Two
    // enables and two disables come to one start and one stop.
    await Promise.all([lock.enable(), lock.enable()]);
    expect(service.starts).toHaveLength(1);
    await lock.disable();
    await lock.disable();
    expect(service.stops).toBe(1);
    // The next run gets a service of its own.
    await lock.enable();
    expect(service.starts).toHaveLength(2);
  });

  it('stops a service whose start was still under way when the run ended', async () => {
    const lock = createNativeWakeLock();
    const enabling = lock.enable();
    // Called without waiting for enable: the start still happens once, and the service must not be
    // left running afterwards.
    const disabling = lock.disable();
    await Promise.all([enabling, disabling]);
    expect([service.starts.length, service.running]).toEqual([1, false]);
  });

  it('rejects when the service is refused, keeping the screen on until the run releases it', async () => {
    service.startError = new Error('Task icon not found');
    const lock = createNativeWakeLock();
    await expect(lock.enable()).rejects.toThrow('foreground service did not start: Task icon not found');
    expect(activateKeepAwakeAsync).toHaveBeenCalled();
    // A rejected enable still leaves the screen tag active, so the caller has to call disable
    // after a failure too.
    await lock.disable();
    expect(deactivateKeepAwake).toHaveBeenCalledWith('lumaferry-sync');
  });

  // A null language code gets the English text, the same as 'en'.
  it.each([
    ['zh', '正在备份照片和视频到电脑'],
    ['en', 'Backing up photos and videos to your PC'],
    [null, 'Backing up photos and videos to your PC'],
  ])('words the notification for the system language %s', (code, description) => {
    expect(syncNotificationTexts(code).description).toBe(description);
  });
});
