/*
 * Checks the wording of the network check by feeding hand-built steps and reports through the real
 * text tables and comparing the finished sentences. No check is run and no socket opened: two
 * small builders supply complete records, and a test overrides just the fields it is about. Some
 * tests go through networkCheckResult, as the screens do; others call a single text method to pin
 * one sentence. Many English sentences are compared word for word, so rewording a phrase means
 * changing its expectation here as well.
 */
import { describe, expect, it } from 'vitest';

import type { NetworkCheckCause } from '../../models/network-check';
import type {
  AddressCheck,
  Announcer,
  NetworkCheckReport,
  NetworkCheckStep,
} from '../../services/network-check-report';
import { networkCheckResult, networkCheckTexts } from './network-check-texts';

const WIFI = { name: 'wlan0', localIp: '192.168.1.23', broadcastIp: '192.168.1.255', netmask: '255.255.255.0' };
/**
 * The name marks it as a tunnel, which brings in the extra VPN line; the null netmask leaves the
 * address without a prefix length.
 */
const VPN = { name: 'tun0', localIp: '10.8.0.2', broadcastIp: '10.8.0.255', netmask: null };
/**
 * Serves twice: as an announcer step, and as the report's failingAnnouncer for the cause that
 * needs one.
 */
const FAILING: Announcer = {
  ip: '192.168.1.20',
  port: 8765,
  name: 'Study PC',
  deviceId: 'pc-1',
  health: { ok: false, error: 'status 503' },
};

/**
 * The overrides are spread last, so they win over the defaults. The default sameNetwork of true
 * keeps the second line, about being outside the phone's networks, out of tests that don't ask for
 * it.
 */
function address(overrides: Partial<AddressCheck>): AddressCheck {
  return {
    ip: '192.168.1.20',
    port: 8765,
    sameNetwork: true,
    phoneNetworks: ['192.168.1.0/24'],
    connect: 'refused',
    error: null,
    health: null,
    ...overrides,
  };
}

/** Every kind of step, each in a state worth wording. */
const STEPS: NetworkCheckStep[] = [
  { kind: 'interfaces', interfaces: [WIFI, VPN], error: null },
  { kind: 'listener', shared: false, error: null },
  {
    kind: 'probes',
    localIp: '192.168.1.23',
    broadcastIp: '192.168.1.255',
    broadcastSent: true,
    multicastSent: false,
    error: 'EPERM',
  },
  { kind: 'sweep', localIp: '192.168.1.23', subnet: '192.168.1.0/24', sent: 251, failed: 2, error: null },
  { kind: 'heard', heard: { from: '192.168.1.23', fromPort: 40000, kind: 'probe', own: true } },
  { kind: 'heard', heard: { from: '192.168.1.40', fromPort: 53000, kind: 'foreignApp', own: false } },
  {
    kind: 'heard',
    heard: {
      from: '192.168.1.20',
      fromPort: 58765,
      kind: 'announce',
      own: false,
      name: '',
      deviceId: '',
      httpPort: 8765,
    },
  },
  { kind: 'announcer', announcer: FAILING },
  { kind: 'silence' },
  {
    kind: 'address',
    check: address({
      ip: '10.0.0.9',
      sameNetwork: false,
      connect: 'connected',
      health: { status: 200, companion: true, name: 'Desk' },
    }),
  },
];

/**
 * Whatever the cause, the report carries the same STEPS. That works because the cause sentence and
 * the next step are picked from the other fields and never from the steps.
 */
function report(cause: NetworkCheckCause, overrides: Partial<NetworkCheckReport> = {}): NetworkCheckReport {
  return {
    address: { ip: '192.168.1.20', port: 8765 },
    steps: STEPS,
    cause,
    reached: null,
    failingAnnouncer: null,
    interfaces: [WIFI],
    ...overrides,
  };
}

/**
 * Pairs a cause with the report fields its sentence needs. Without their overrides, 'reached' and
 * 'announcesButFailsHealth' would fall back to the sentence of 'nothingHeard' and fail the
 * uniqueness test. The compiler does not force a newly added cause into this list, so it has to be
 * added by hand.
 */
const CAUSES: Array<[NetworkCheckCause, Partial<NetworkCheckReport>]> = [
  ['reached', { reached: { name: 'Study PC', ip: '192.168.1.20', port: 8765, via: 'discovery' } }],
  ['notOnWifi', {}],
  ['announcesButFailsHealth', { failingAnnouncer: FAILING }],
  ['foreignAnnouncer', {}],
  ['refused', {}],
  ['timedOut', {}],
  ['notCompanion', {}],
  ['differentNetwork', {}],
  ['nothingHeard', {}],
];

describe('the words of the network check', () => {
  it.each(CAUSES)('%s has its own sentence and next step in both languages', (cause, overrides) => {
    const [en, zh] = (['en', 'zh'] as const).map((lang) =>
      networkCheckResult(report(cause, overrides), networkCheckTexts(lang)),
    );
    for (const result of [en, zh]) {
      expect(result.cause).toBe(cause);
      expect(result.reached).toBe(cause === 'reached');
      // A missing value put into a template would show up as one of these words, so this catches a
      // forgotten fallback in either language.
      expect(`${result.causeText} ${result.nextStep}`).not.toMatch(/undefined|null|\[object/);
    }
    // One Han character is enough to show that the sentence is not English text left in the
    // Chinese table.
    expect(zh.causeText).toMatch(/\p{Script=Han}/u);
    expect(zh.nextStep).toMatch(/\p{Script=Han}/u);
    // The other causes are worded with their own overrides; otherwise two of them would collapse
    // into the 'nothingHeard' sentence and the comparison would prove nothing for them.
    const others = CAUSES.filter(([c]) => c !== cause).map(([c, o]) => networkCheckTexts('en').causeText(report(c, o)));
    expect(others).not.toContain(en.causeText);
  });

  it.each<[NetworkCheckCause, string, RegExp]>([
    ['notOnWifi', 'The phone is not on a Wi-Fi network.', /Turn Wi-Fi on/],
    ['refused', 'The companion is not running there, or the port differs.', /Start the companion.*port it printed/],
    [
      'timedOut',
      'The network blocks devices from reaching each other — client isolation or a firewall.',
      // A mistyped address on the phone's own network times out just the same: checked first.
      /^Check that .*address the companion printed \("On the phone, connect by address: …"\).*client isolation \(AP isolation\).*guest network.*firewall.*VPN/,
    ],
    ['notCompanion', 'Something else answers on that port.', /address and port the companion printed/],
    ['differentNetwork', 'Phone and PC are on different networks.', /same Wi-Fi.*VPN/],
  ])('%s says "%s" and what to do', (cause, sentence, next) => {
    // No overrides are needed: these causes take their words straight from the plain tables.
    const result = networkCheckResult(report(cause), networkCheckTexts('en'));
    expect(result.causeText).toBe(sentence);
    expect(result.nextStep).toMatch(next);
  });

  // The pattern also fixes the order of the advice: the address comes first, client isolation
  // after it.
  it('asks to check a timed-out address against the printed one in Chinese too', () => {
    expect(networkCheckResult(report('timedOut'), networkCheckTexts('zh')).nextStep).toMatch(
      /^核对.*电脑端显示的地址（"On the phone, connect by address: …"）.*客户端隔离/,
    );
  });

  it.each<['en' | 'zh', string]>([
    [
      'en',
      'Network check of the saved PC "(no name)" at 10.0.0.9:9000: why can\'t the phone reach it? (a few seconds)',
    ],
    ['zh', '网络检查已保存的电脑 "（无名称）"（10.0.0.9:9000）：为什么手机连不上它？（需要几秒钟）'],
  ])('names the saved PC it checks in the title (%s)', (lang, title) => {
    // The empty name must turn into the placeholder of the language instead of leaving empty
    // quotes.
    expect(networkCheckTexts(lang).savedPcTitle('', '10.0.0.9', 9000)).toBe(title);
  });

  it.each<['en' | 'zh', string]>([
    ['en', 'Network check stopped before it finished.'],
    ['zh', '网络检查在完成前已停止。'],
  ])('a check stopped by the user names no cause, whatever was found before (%s)', (lang, stopped) => {
    const texts = networkCheckTexts(lang);
    // The report still carries the cause 'timedOut', so this shows that the interruption wins over
    // a cause already found.
    const result = networkCheckResult(report('timedOut', { interrupted: true }), texts);
    expect(texts.stopped).toBe(stopped);
    expect(result.causeText).toBe(stopped);
    // Compared with the same report without the interruption, so advice about a timeout cannot
    // slip through.
    expect(result.nextStep).not.toBe(networkCheckResult(report('timedOut'), texts).nextStep);
  });

  it('names the PC that was reached, and how to get to it', () => {
    const texts = networkCheckTexts('en');
    // The reached address equals the given one, so the advice is the plain "connect by address"
    // without a correction. The null name checks the placeholder for null, where other tests use
    // an empty string.
    const viaAddress = report('reached', {
      reached: { name: null, ip: '127.0.0.1', port: 9000, via: 'address' },
      address: { ip: '127.0.0.1', port: 9000 },
    });
    expect(texts.causeText(viaAddress)).toBe('Reached the PC "(no name)" at 127.0.0.1:9000.');
    expect(texts.nextStep(viaAddress)).toBe('Connect by address: 127.0.0.1:9000.');
    // The const assertion keeps via as the literal 'discovery'; widened to string, it would not
    // fit the report's type.
    const found = { name: 'Study PC', ip: '192.168.1.20', port: 8765, via: 'discovery' as const };
    // With no address given there is nothing to correct, and the advice points to the list of PCs.
    expect(texts.nextStep(report('reached', { reached: found, address: null }))).toMatch(/appears in the list of PCs/);
    // The user typed another port: the check says where the PC really is.
    const typedWrong = report('reached', { reached: found, address: { ip: '192.168.1.20', port: 9000 } });
    expect(texts.nextStep(typedWrong)).toBe(
      'The PC is at 192.168.1.20:8765, not at 192.168.1.20:9000: connect by address 192.168.1.20:8765, or go back and pick it from the list of PCs.',
    );
  });

  // Ten steps give twelve lines: the interfaces step adds one for the VPN, and the address step
  // adds one for being outside the phone's networks. The indexes used further down count lines,
  // not steps.
  it('words every step in both languages, in the order of the steps, with the outcome of each', () => {
    for (const lang of ['en', 'zh'] as const) {
      const { lines } = networkCheckResult(report('nothingHeard'), networkCheckTexts(lang));
      expect(lines.map((l) => l.outcome)).toEqual([
        'ok', // addresses
        'info', // the VPN
        'ok', // listening
        'info', // only the broadcast went out
        'ok', // sweep
        'ok', // our own probe heard back
        'info', // another app
        'ok', // an announce
        'fail', // its /health
        'fail', // silence
        'ok', // the address answered as a companion…
        'info', // …from outside the phone's networks
      ]);
      for (const line of lines) expect(line.text).not.toMatch(/undefined|null|\[object/);
    }
    const en = networkCheckResult(report('nothingHeard'), networkCheckTexts('en')).lines.map((l) => l.text);
    expect(en[0]).toBe("Phone's LAN addresses: 192.168.1.23/24 (wlan0), 10.8.0.2 (tun0)");
    expect(en[1]).toMatch(/VPN.*tun0/);
    // The error detail appears because one of the two sends failed; had both gone out, it would be
    // left off.
    expect(en[3]).toBe(
      'Probes from 192.168.1.23: broadcast 192.168.1.255 sent, multicast 224.0.0.168 not sent (EPERM)',
    );
    // Two failed sends are mentioned, yet the outcome of this line stays 'ok', since some probes
    // were sent.
    expect(en[4]).toBe('Sweep of 192.168.1.0/24: 251 probes sent, 2 failed');
    expect(en[7]).toBe('Heard PC companion "(no name)" from 192.168.1.20 (HTTP port 8765)');
    expect(en[8]).toBe('PC "Study PC" at 192.168.1.20:8765 announces itself, but its /health fails: status 503');
    expect(en[11]).toBe("10.0.0.9 is outside the phone's networks (192.168.1.0/24)");
  });

  it.each<[Partial<AddressCheck>, string]>([
    [{ connect: 'refused' }, '192.168.1.20:8765: connection refused'],
    [{ connect: 'timedOut' }, '192.168.1.20:8765: no answer to the connection (timed out)'],
    [{ connect: 'unreachable' }, '192.168.1.20:8765: host unreachable'],
    [
      { connect: 'connected', health: { status: 404, companion: false, name: null } },
      '192.168.1.20:8765: connected, but /health answered status 404',
    ],
    [
      { connect: 'connected', health: { status: 200, companion: false, name: null } },
      "192.168.1.20:8765: connected, but the answer to /health is not a PC companion's",
    ],
    [
      { connect: 'connected', error: 'receiveTimeout: no complete answer within 1000 ms' },
      '192.168.1.20:8765: connected, but no answer to /health (receiveTimeout: no complete answer within 1000 ms)',
    ],
  ])('the address line for %j', (check, text) => {
    // Comparing the whole array also proves that no second line is added while the address is on
    // the phone's own network.
    expect(networkCheckTexts('en').lines({ kind: 'address', check: address(check) })).toEqual([
      { text, outcome: 'fail' },
    ]);
  });
});
