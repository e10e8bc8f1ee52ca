/*
 * Runs the whole check on a fake platform without network interfaces, so it ends as `notOnWifi`,
 * and compares the lines handed on with those in the result.
 */
import { describe, expect, it } from 'vitest';

import type { NetworkCheckLine } from '../../models/network-check';
import { nodeHttpTransport } from '../../platform/node/http-transport';
import { installFakePlatform } from '../../test-support/fake-platform';
import { FakeUdpPort } from '../../test-support/fake-udp';
import { createRunNetworkCheck } from './run-network-check';

describe('the network check as the screens run it', () => {
  it('hands on each line as it comes, in the language in force at the start, and the same lines in the result', async () => {
    const udp = new FakeUdpPort();
    installFakePlatform({ udp, http: nodeHttpTransport, networkInterfaces: { list: async () => [] } });
    let language: 'en' | 'zh' = 'zh';
    const run = createRunNetworkCheck({ localizations: () => ({ localeName: language }), timings: { listenMs: 50 } });
    const streamed: NetworkCheckLine[] = [];
    const running = run(null, (line) => streamed.push(line));
    // Changed while the check is running: the Chinese texts expected below show that the language
    // was read at the call.
    language = 'en';
    const result = await running;
    expect(result.cause).toBe('notOnWifi');
    expect(result.causeText).toBe('手机未连接 Wi-Fi 网络。');
    expect(streamed).toEqual(result.lines);
    expect(streamed[0]).toEqual({ text: '没有局域网地址：手机未连接 Wi-Fi', outcome: 'fail' });
    // No socket may outlive the check; this also holds when none was opened.
    expect(udp.sockets.every((s) => s.closed)).toBe(true);
  });
});
