/**
 * Results of the network check as the screen shows them, for the screenshot
 * fixtures and the component tests, and a check that plays one back line by
 * line. Free of any test runner, so it also runs in the browser.
 *
 *   const run = scriptedCheck(checkFixtures.en.refused, { lineDelayMs: 0 });
 */
import type { PcAddress } from '../../../core/pc-address';
import type {
  NetworkCheckCause,
  NetworkCheckLine,
  NetworkCheckResult,
  RunNetworkCheck,
} from '../../../models/network-check';

const ok = (text: string): NetworkCheckLine => ({ text, outcome: 'ok' });
const fail = (text: string): NetworkCheckLine => ({ text, outcome: 'fail' });
const info = (text: string): NetworkCheckLine => ({ text, outcome: 'info' });

function result(
  cause: NetworkCheckCause,
  lines: NetworkCheckLine[],
  causeText: string,
  nextStep: string,
): NetworkCheckResult {
  return { reached: cause === 'reached', cause, lines, causeText, nextStep };
}

/** The address the fixtures try. */
export const fixtureAddress: PcAddress = { ip: '192.168.1.20', port: 8765 };

const en = {
  refused: result(
    'refused',
    [
      ok('Wi-Fi wlan0: 192.168.1.23'),
      info('Probes sent on wlan0: broadcast, multicast, sweep of 192.168.1.0/24'),
      fail('Nothing heard on UDP 58765 in 3 s'),
      fail('192.168.1.20:8765: connection refused'),
    ],
    'The PC companion is not running there, or the port differs.',
    'Start the PC companion and check the address and port it prints.',
  ),
  timedOut: result(
    'timedOut',
    [
      ok('Wi-Fi wlan0: 192.168.1.23'),
      info('Probes sent on wlan0: broadcast, multicast, sweep of 192.168.1.0/24'),
      fail('Nothing heard on UDP 58765 in 3 s'),
      fail('192.168.1.20:8765: no answer within 2 s'),
    ],
    'The network blocks devices from reaching each other — client isolation or a firewall.',
    "Turn off client isolation (AP isolation, guest network) on the router and allow the PC companion through the PC's firewall.",
  ),
  notOnWifi: result(
    'notOnWifi',
    [fail('No Wi-Fi or LAN address on this phone')],
    'The phone is not on a Wi-Fi network.',
    'Connect the phone to the same Wi-Fi as the PC.',
  ),
  differentNetwork: result(
    'differentNetwork',
    [
      ok('Wi-Fi wlan0: 10.0.4.17'),
      info('Probes sent on wlan0: broadcast, multicast, sweep of 10.0.4.0/24'),
      fail('Nothing heard on UDP 58765 in 3 s'),
      info('192.168.1.20 is outside 10.0.4.0/24'),
      fail('192.168.1.20:8765: no answer within 2 s'),
    ],
    'Phone and PC are on different networks.',
    'Put both on the same Wi-Fi, and disconnect any VPN on the phone.',
  ),
  reached: result(
    'reached',
    [
      ok('Wi-Fi wlan0: 192.168.1.23'),
      info('Probes sent on wlan0: broadcast, multicast, sweep of 192.168.1.0/24'),
      fail('Nothing heard on UDP 58765 in 3 s'),
      ok('192.168.1.20:8765: Desk-PC answers /health'),
    ],
    'A PC companion answers at 192.168.1.20:8765.',
    'Connect by address; discovery is blocked on this network.',
  ),
};

const zh: typeof en = {
  refused: result(
    'refused',
    [
      ok('Wi-Fi wlan0：192.168.1.23'),
      info('已在 wlan0 上发送探测：广播、组播、扫描 192.168.1.0/24'),
      fail('3 秒内 UDP 58765 上没有收到任何数据'),
      fail('192.168.1.20:8765：连接被拒绝'),
    ],
    '该地址上没有运行电脑端程序，或端口不同。',
    '启动电脑端程序，并核对它显示的地址和端口。',
  ),
  timedOut: result(
    'timedOut',
    [
      ok('Wi-Fi wlan0：192.168.1.23'),
      info('已在 wlan0 上发送探测：广播、组播、扫描 192.168.1.0/24'),
      fail('3 秒内 UDP 58765 上没有收到任何数据'),
      fail('192.168.1.20:8765：2 秒内没有应答'),
    ],
    '网络阻止了设备之间互相访问——客户端隔离或防火墙。',
    '在路由器上关闭客户端隔离（AP 隔离、访客网络），并在电脑防火墙中允许电脑端程序。',
  ),
  notOnWifi: result(
    'notOnWifi',
    [fail('手机没有 Wi-Fi 或局域网地址')],
    '手机没有连接 Wi-Fi 网络。',
    '把手机连到与电脑相同的 Wi-Fi。',
  ),
  differentNetwork: result(
    'differentNetwork',
    [
      ok('Wi-Fi wlan0：10.0.4.17'),
      info('已在 wlan0 上发送探测：广播、组播、扫描 10.0.4.0/24'),
      fail('3 秒内 UDP 58765 上没有收到任何数据'),
      info('192.168.1.20 不在 10.0.4.0/24 内'),
      fail('192.168.1.20:8765：2 秒内没有应答'),
    ],
    '手机和电脑不在同一个网络。',
    '让两者连接同一个 Wi-Fi，并断开手机上的 VPN。',
  ),
  reached: result(
    'reached',
    [
      ok('Wi-Fi wlan0：192.168.1.23'),
      info('已在 wlan0 上发送探测：广播、组播、扫描 192.168.1.0/24'),
      fail('3 秒内 UDP 58765 上没有收到任何数据'),
      ok('192.168.1.20:8765：Desk-PC 应答了 /health'),
    ],
    '192.168.1.20:8765 上的电脑端程序有应答。',
    '请按地址连接；这个网络屏蔽了自动发现。',
  ),
};

export const checkFixtures = { en, zh } as const;
export type CheckFixtureName = keyof typeof en;

export interface ScriptedCheckOptions {
  /** Wait before each line; 0 reports them on the next ticks. */
  lineDelayMs?: number;
  /** Lines reported before the check stops answering (it then never ends): a check caught running. */
  holdAfter?: number;
}

/** A check that reports the result's lines one by one, then the result. */
export function scriptedCheck(fixture: NetworkCheckResult, options: ScriptedCheckOptions = {}): RunNetworkCheck {
  const { lineDelayMs = 0, holdAfter } = options;
  const wait = () => new Promise<void>((resolve) => setTimeout(resolve, lineDelayMs));
  return async (_address, onLine) => {
    for (const [index, line] of fixture.lines.entries()) {
      if (holdAfter !== undefined && index >= holdAfter) await new Promise<never>(() => {});
      await wait();
      onLine?.(line);
    }
    await wait();
    return fixture;
  };
}
