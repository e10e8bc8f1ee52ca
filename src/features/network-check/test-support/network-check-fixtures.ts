/**
 * Results of the network check as the screen shows them, for the screenshot
 * fixtures and the component tests: what the check finds in each situation,
 * put in words by the check's own texts; and a check that plays one back
 * line by line. Free of any test runner, so it also runs in the browser.
 *
 *   const run = scriptedCheck(checkFixtures.en.refused, { lineDelayMs: 0 });
 */
import type { PcAddress } from '../../../core/pc-address';
import type { SupportedLanguageCode } from '../../../l10n/generated/app-localizations';
import type { NetworkCheckCause, NetworkCheckResult, RunNetworkCheck } from '../../../models/network-check';
import type {
  AddressCheck,
  CheckedInterface,
  NetworkCheckReport,
  NetworkCheckStep,
} from '../../../services/network-check-report';
import { networkCheckResult, networkCheckTexts } from '../network-check-texts';

/** The address the fixtures try. */
export const fixtureAddress: PcAddress = { ip: '192.168.1.20', port: 8765 };

const wlan = (localIp: string): CheckedInterface => ({
  name: 'wlan0',
  localIp,
  broadcastIp: localIp.replace(/\.\d+$/, '.255'),
  netmask: '255.255.255.0',
});

/** The steps of a phone on one Wi-Fi that hears nothing on the discovery port. */
function quietLan(phone: CheckedInterface): NetworkCheckStep[] {
  const subnet = `${phone.localIp.replace(/\.\d+$/, '.0')}/24`;
  return [
    { kind: 'interfaces', interfaces: [phone], error: null },
    { kind: 'listener', shared: true, error: null },
    {
      kind: 'probes',
      localIp: phone.localIp,
      broadcastIp: phone.broadcastIp,
      broadcastSent: true,
      multicastSent: true,
      error: null,
    },
    { kind: 'sweep', localIp: phone.localIp, subnet, sent: 254, failed: 0, error: null },
    { kind: 'silence' },
  ];
}

function addressStep(phone: CheckedInterface, fields: Partial<AddressCheck>): NetworkCheckStep {
  const sameNetwork =
    phone.localIp.split('.').slice(0, 3).join('.') === fixtureAddress.ip.split('.').slice(0, 3).join('.');
  return {
    kind: 'address',
    check: {
      ip: fixtureAddress.ip,
      port: fixtureAddress.port,
      sameNetwork,
      phoneNetworks: [`${phone.localIp.replace(/\.\d+$/, '.0')}/24`],
      connect: 'connected',
      error: null,
      health: null,
      ...fields,
    },
  };
}

function report(
  cause: NetworkCheckCause,
  phone: CheckedInterface | null,
  steps: NetworkCheckStep[],
  extra: Partial<NetworkCheckReport> = {},
): NetworkCheckReport {
  return {
    address: phone === null ? null : fixtureAddress,
    steps,
    cause,
    reached: null,
    failingAnnouncer: null,
    interfaces: phone === null ? [] : [phone],
    ...extra,
  };
}

const home = wlan('192.168.1.23');
const elsewhere = wlan('10.0.4.17');
const announcer = {
  ip: '192.168.1.31',
  port: 8765,
  name: 'Studio Workstation',
  deviceId: 'pc-studio',
  health: { ok: false as const, error: 'connectionTimeout' },
};

/** What the check finds in each situation the screen is shown in. */
const reports = {
  refused: report('refused', home, [
    ...quietLan(home),
    addressStep(home, { connect: 'refused', error: 'ECONNREFUSED' }),
  ]),
  timedOut: report('timedOut', home, [...quietLan(home), addressStep(home, { connect: 'timedOut' })]),
  notCompanion: report('notCompanion', home, [
    ...quietLan(home),
    addressStep(home, { health: { status: 404, companion: false, name: null } }),
  ]),
  differentNetwork: report('differentNetwork', elsewhere, [
    ...quietLan(elsewhere),
    addressStep(elsewhere, { connect: 'timedOut' }),
  ]),
  announcesButFailsHealth: report(
    'announcesButFailsHealth',
    home,
    [
      ...quietLan(home).slice(0, 4),
      {
        kind: 'heard',
        heard: {
          from: announcer.ip,
          fromPort: 58765,
          kind: 'announce',
          own: false,
          name: announcer.name,
          deviceId: announcer.deviceId,
          httpPort: 8765,
        },
      },
      { kind: 'announcer', announcer },
    ],
    { address: null, failingAnnouncer: announcer },
  ),
  notOnWifi: report('notOnWifi', null, [{ kind: 'interfaces', interfaces: [], error: null }]),
  reached: report(
    'reached',
    home,
    [...quietLan(home), addressStep(home, { health: { status: 200, companion: true, name: 'Desk-PC' } })],
    { reached: { name: 'Desk-PC', ip: fixtureAddress.ip, port: fixtureAddress.port, via: 'address' } },
  ),
} satisfies Record<string, NetworkCheckReport>;

export type CheckFixtureName = keyof typeof reports;
export const checkFixtureNames = Object.keys(reports) as CheckFixtureName[];

/** Each situation's result in the check's own words, in both languages. */
export const checkFixtures = Object.fromEntries(
  (['en', 'zh'] as const).map((language) => [
    language,
    Object.fromEntries(
      checkFixtureNames.map((name) => [name, networkCheckResult(reports[name], networkCheckTexts(language))]),
    ),
  ]),
) as Record<SupportedLanguageCode, Record<CheckFixtureName, NetworkCheckResult>>;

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
