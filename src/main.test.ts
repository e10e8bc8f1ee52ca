/*
 * Runs main() against a fake platform and a recording log sink, and checks what start-up logs, in
 * what order it works and when it asks for the photo permission. Each test installs its platform
 * and sink before calling main, which looks both up while it runs. The steps push their names into
 * one shared array, so their relative order can be compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { main } from './main';
import type { PermissionState, PhotoLibraryPort } from './platform/photo-library';
import { LogSinkService } from './services/log-sink-service';
import { installFakePlatform } from './test-support/fake-platform';

/** A library whose state is `current` until a request answers with `answer`. */
function library(current: PermissionState, answer: () => Promise<PermissionState> = async () => current) {
  const port = {
    permissionState: vi.fn(async () => current),
    requestPermission: vi.fn(answer),
  };
  return port as typeof port & PhotoLibraryPort; // only the permission is used at start-up
}

/** A log sink that records what it is asked to send. */
function recordingSink(): { lines: string[][]; order: string[] } {
  const lines: string[][] = [];
  const order: string[] = [];
  const sink = new LogSinkService();
  // The void operator drops the number that push returns, so the stub resolves to undefined.
  sink.init = async () => void order.push('init');
  sink.send = (level, tag, message) => void lines.push([level, tag, message]);
  LogSinkService.resetInstance(sink);
  return { lines, order };
}

afterEach(() => LogSinkService.resetInstance());

describe('start-up', () => {
  it.each<[string, PermissionState, () => Promise<PermissionState>, string[]]>([
    [
      'full access granted',
      'notDetermined',
      async () => 'authorized',
      ['info', 'startup', '相册权限状态: 已授权 (authorized)'],
    ],
    [
      'limited access granted',
      'notDetermined',
      async () => 'limited',
      ['info', 'startup', '相册权限状态: 未授权 (limited)'],
    ],
    ['a denial', 'notDetermined', async () => 'denied', ['info', 'startup', '相册权限状态: 未授权 (denied)']],
    [
      'a failing request',
      'notDetermined',
      async () => {
        // Thrown inside an async function, this reaches main as a rejected promise; main catches
        // it, logs the warn line and still goes on to attach.
        throw new Error('activity gone');
      },
      ['warn', 'startup', '相册权限申请异常: activity gone'],
    ],
  ])('with %s logs the permission and still attaches the root', async (_label, current, answer, permissionLine) => {
    installFakePlatform({ photoLibrary: library(current, answer) });
    const { lines, order } = recordingSink();
    const attach = vi.fn(() => void order.push('attach'));
    await main({ ensureInitialized: () => void order.push('bind'), attach });
    expect(order).toEqual(['bind', 'init', 'attach']);
    expect(lines).toEqual([['info', 'startup', '手机端 Lumaferry 启动'], permissionLine]);
  });

  it.each<PermissionState>(['authorized', 'limited', 'denied'])(
    'asks nothing once the permission is decided (%s): the state is read and logged',
    async (state) => {
      const photoLibrary = library(state);
      installFakePlatform({ photoLibrary });
      const { lines } = recordingSink();
      await main({ attach: () => {} });
      expect(photoLibrary.requestPermission).not.toHaveBeenCalled();
      // Entry 0 is the launch line and entry 1 the permission line, whose index 2 is the message.
      // For 'limited' it ends in "(limited)" with the not-granted wording, since only 'authorized'
      // counts as granted.
      expect(lines[1][2]).toBe(`相册权限状态: ${state === 'authorized' ? '已授权' : '未授权'} (${state})`);
    },
  );

  it('asks for an undetermined permission only once a screen is in front, never in a launch without one', async () => {
    const photoLibrary = library('notDetermined', async () => 'authorized');
    installFakePlatform({ photoLibrary });
    recordingSink();
    // A placeholder until main calls untilForeground, whose promise then puts its own resolve
    // function here.
    let foreground = (): void => {};
    const attach = vi.fn();
    const started = main({ attach, untilForeground: () => new Promise<void>((resolve) => (foreground = resolve)) });
    await vi.waitFor(() => expect(photoLibrary.permissionState).toHaveBeenCalled());
    // The wait above ends as soon as the state is being read. These 10 ms let main go on to
    // untilForeground, so that foreground() below releases the real promise; calling the
    // placeholder would leave main waiting.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(photoLibrary.requestPermission).not.toHaveBeenCalled();
    expect(attach).not.toHaveBeenCalled();
    foreground();
    await started;
    expect(photoLibrary.requestPermission).toHaveBeenCalledTimes(1);
    expect(attach).toHaveBeenCalledTimes(1);
  });
});
