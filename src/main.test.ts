/*
 * Runs `main` against a fake platform and a recording log sink, once for each outcome of the photo
 * permission request. Each row checks the order of the start-up steps and the exact log lines. The
 * sink is installed as a shared instance, hence the reset after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { main } from './main';
import type { PermissionState, PhotoLibraryPort } from './platform/photo-library';
import { LogSinkService } from './services/log-sink-service';
import { installFakePlatform } from './test-support/fake-platform';

/**
 * The double cast is needed because the object has one method of the port. Start-up code that
 * called another one would fail here, as it is undefined.
 */
function library(request: () => Promise<PermissionState>): PhotoLibraryPort {
  return { requestPermission: request } as unknown as PhotoLibraryPort; // only the permission is used at start-up
}

/** A log sink that records what it is asked to send. */
function recordingSink(): { lines: string[][]; order: string[] } {
  const lines: string[][] = [];
  const order: string[] = [];
  const sink = new LogSinkService();
  // `void` discards the new length that `push` returns, so the stub resolves to undefined.
  sink.init = async () => void order.push('init');
  sink.send = (level, tag, message) => void lines.push([level, tag, message]);
  LogSinkService.resetInstance(sink);
  return { lines, order };
}

afterEach(() => LogSinkService.resetInstance());

describe('start-up', () => {
  // Only "authorized" is logged as 已授权; limited access counts as 未授权. A refusal is still an info
  // line, and only a request that throws gives a warning.
  it.each<[string, () => Promise<PermissionState>, string[]]>([
    ['full access', async () => 'authorized', ['info', 'startup', '相册权限状态: 已授权 (authorized)']],
    ['limited access', async () => 'limited', ['info', 'startup', '相册权限状态: 未授权 (limited)']],
    ['a denial', async () => 'denied', ['info', 'startup', '相册权限状态: 未授权 (denied)']],
    [
      'a failing request',
      async () => {
        throw new Error('activity gone');
      },
      ['warn', 'startup', '相册权限申请异常: activity gone'],
    ],
  ])('with %s logs the permission and still attaches the root', async (_label, request, permissionLine) => {
    installFakePlatform({ photoLibrary: library(request) });
    const { lines, order } = recordingSink();
    // Writes to the same array as the sink's `init`, which makes the relative order of the steps
    // visible.
    const attach = vi.fn(() => void order.push('attach'));
    await main({ ensureInitialized: () => void order.push('bind'), attach });
    // Exact equality also shows that each step ran once, and that a failed permission request does
    // not stop the attach.
    expect(order).toEqual(['bind', 'init', 'attach']);
    expect(lines).toEqual([['info', 'startup', '手机端 Lumaferry 启动'], permissionLine]);
  });
});
