/*
 * Runs the native wake lock against fakes of the keep-awake and background-service libraries,
 * checking what is taken and released around a sync run. The tests read and steer one state object
 * of the service fake, which outlives a single test and is therefore reset before each. Each test
 * builds its own lock, because the held flag and the asked-once flag live in the closure of the
 * lock.
 */
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import BackgroundService from 'react-native-background-actions';

import { createNativeWakeLock, syncNotificationTexts } from './wake-lock';

jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(async () => {}),
  deactivateKeepAwake: jest.fn(),
}));
// This locale is what makes the default texts Chinese in the first test, which passes no texts of
// its own.
jest.mock('expo-localization', () => ({ getLocales: () => [{ languageCode: 'zh' }] }));

// The manual mock in __mocks__/ behaves as the library does.
const service = (
  BackgroundService as unknown as {
    __state: typeof import('../../../__mocks__/react-native-background-actions').__state;
  }
).__state;

beforeEach(() => {
  service.starts.length = 0;
  service.stops = 0;
  service.running = false;
  service.startError = null;
  service.updates = 0;
  // mockClear drops the recorded calls but keeps the implementations given in the mock factory.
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
        taskIcon: { name: 'ic_notification', type: 'drawable' },
        progressBar: { max: 0, value: 0, indeterminate: true },
        foregroundServiceType: ['dataSync'],
      }),
    ]);
    // The flag would flip within the microtask turn awaited below if the headless task had already
    // ended, so false shows it is still pending while the lock is held.
    let ended = false;
    void service.taskEnded.then(() => (ended = true));
    await Promise.resolve();
    expect(ended).toBe(false);

    await lock.disable();
    await service.taskEnded;
    expect([service.running, service.stops]).toEqual([false, 1]);
    expect(deactivateKeepAwake).toHaveBeenCalledWith('lumaferry-sync');
  });

  it('takes one service for overlapping enables and releases nothing it does not hold', async () => {
    const lock = createNativeWakeLock();
    await lock.disable();
    expect(service.stops).toBe(0);
    // The first call sets the held flag before its first await, so the second returns at once and
    // only one start is recorded.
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
    // Not awaited, so that disable is called while enable is still in progress.
    const enabling = lock.enable();
    const disabling = lock.disable();
    await Promise.all([enabling, disabling]);
    // One recorded start together with a stopped service tells this case from one where the
    // service was never started.
    expect([service.starts.length, service.running]).toEqual([1, false]);
  });

  it('rejects when the service is refused, keeping the screen on until the run releases it', async () => {
    service.startError = new Error('Task icon not found');
    const lock = createNativeWakeLock();
    await expect(lock.enable()).rejects.toThrow('foreground service did not start: Task icon not found');
    expect(activateKeepAwakeAsync).toHaveBeenCalled();
    // The failed enable leaves the lock held, so this call gets past the held check and releases
    // the screen.
    await lock.disable();
    expect(deactivateKeepAwake).toHaveBeenCalledWith('lumaferry-sync');
  });

  describe('the notification permission of Android 13+', () => {
    function permission(initially: boolean, answer: boolean) {
      return { granted: jest.fn(async () => initially), request: jest.fn(async () => answer) };
    }
    /** Lets the question that `enable` does not wait for be answered. */
    const answered = () => new Promise((resolve) => setTimeout(resolve, 0));

    // The last two columns are the expected counts of permission requests and notification
    // updates: not granted, then accepted, gives 1 and 1.
    it.each([
      ['granted: the notification is posted again so that it shows', false, true, 1, 1],
      ['denied: the service runs on without it', false, false, 1, 0],
      ['granted before: nothing is asked', true, true, 0, 0],
    ])('%s', async (_name, initially, answer, requests, updates) => {
      const notifications = permission(initially, answer);
      const lock = createNativeWakeLock({ notifications });
      expect(notifications.granted).not.toHaveBeenCalled();
      await lock.enable();
      await answered();
      expect([notifications.request.mock.calls.length, service.updates, service.running]).toEqual([
        requests,
        updates,
        true,
      ]);
      // Later runs of the process do not ask again.
      await lock.disable();
      // The same lock is enabled again on purpose: a new one would start with a fresh flag and ask
      // again.
      await lock.enable();
      await answered();
      expect(notifications.request.mock.calls.length).toBe(requests);
      await lock.disable();
    });

    it('a grant that comes after the run ended posts nothing', async () => {
      let grant: (granted: boolean) => void = () => {};
      const notifications = { granted: async () => false, request: () => new Promise<boolean>((r) => (grant = r)) };
      const lock = createNativeWakeLock({ notifications });
      await lock.enable();
      // Lets the code reach the request, so that grant holds the real resolver and not the empty
      // placeholder.
      await answered();
      await lock.disable();
      grant(true);
      await answered();
      expect(service.updates).toBe(0);
    });
  });

  it.each([
    ['zh', '正在备份照片和视频到电脑'],
    ['en', 'Backing up photos and videos to your PC'],
    [null, 'Backing up photos and videos to your PC'],
  ])('words the notification for the system language %s', (code, description) => {
    expect(syncNotificationTexts(code).description).toBe(description);
  });
});
