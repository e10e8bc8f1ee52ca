/*
 * Follows a discovery datagram from raw bytes to the list of PCs the service keeps. The first two
 * groups call plain functions and the record's own score and text form; the registry group drives
 * a `DiscoveryService` through its underscore members. That service is built anew for each test on
 * a fake clock and fake HTTP and UDP, so record ages and request counts are exact. Work that waits
 * on a timer is started first, then the clock is advanced, and only then is its promise awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DiscoveredDevice, type DiscoveredDeviceFields } from '../models/discovered-device';
import { TransportError, type TransportRequest, type TransportResponse } from '../platform/http-transport';
import { emptyResponse, FakeHttpTransport, jsonResponse, refused } from '../test-support/fake-http-transport';
import { installFakePlatform } from '../test-support/fake-platform';
import { FakeUdpPort } from '../test-support/fake-udp';
import { readDiscoveryDatagram, type DiscoveryMessage } from './discovery-datagram';
import { mergeDiscoveredDevices } from './discovery-records';
import { DEFAULT_VERIFY_ERROR, MAX_DEVICE_RECORDS, MAX_RECORDS_WITHOUT_ID } from './discovery-registry';
import { DiscoveryService, MAX_VERIFICATIONS_IN_FLIGHT } from './discovery-service';
import { LogSinkService } from './log-sink-service';

/**
 * Zero point of the tests' time. The registry tests set the fake clock to it, so an offset is also
 * an age: a record with lastSeen `at(-3001)` is 3.001 s old when such a test starts.
 */
const T0 = new Date('2026-12-19T10:00:00Z').getTime();
const encoder = new TextEncoder();

function at(offsetMs: number): Date {
  return new Date(T0 + offsetMs);
}

/**
 * An announced record not yet checked: neither `verified` nor `verifyAttempted` is given. The
 * overrides are spread last, so an explicit `deviceId: undefined` replaces 'pc-1' and yields a
 * record without identifier.
 */
function record(fields: Partial<DiscoveredDeviceFields> = {}): DiscoveredDevice {
  return new DiscoveredDevice({
    name: 'Desk',
    deviceId: 'pc-1',
    port: 8765,
    wsPort: 8766,
    addresses: ['10.0.0.5'],
    firstSeen: at(0),
    lastSeen: at(0),
    source: 'udp',
    ...fields,
  });
}

const verified = (fields: Partial<DiscoveredDeviceFields> = {}): DiscoveredDevice =>
  record({ verified: true, verifyAttempted: true, verifiedIp: fields.addresses?.[0] ?? '10.0.0.5', ...fields });
/**
 * Checked without success: `verifyAttempted` is what separates this record from a fresh one, and
 * lowers its score from 2 to 1.
 */
const failed = (fields: Partial<DiscoveredDeviceFields> = {}): DiscoveredDevice =>
  record({ verifyAttempted: true, verifyError: 'refused', ...fields });

describe('reading a datagram', () => {
  // Passes the app, version and type checks but has no "device", so on its own it is rejected.
  // Rows that spread over it change one member to reach one particular check.
  const base = { app: 'glintdock', version: 1, type: 'announce' };
  const dev = (device: unknown): object => ({ ...base, device });
  // What the reader returns for the usual PC. The two ports are also the fallback values, so a row
  // that expects `announced()` unchanged after sending an unusable port shows that the default was
  // taken.
  const announced = (over: Partial<Extract<DiscoveryMessage, { type: 'announce' }>> = {}): DiscoveryMessage => ({
    type: 'announce',
    name: 'Desk',
    deviceId: 'pc-1',
    port: 8765,
    wsPort: 8766,
    askToRegister: false,
    ...over,
  });

  // An unusable port never costs the PC its announce, it only falls back. Port '9000' is read as
  // 9000 and the missing wsPort becomes 9000 + 1 = 9001; 9000.5 is no integer, so port becomes
  // 8765 and wsPort 8766. The app, version and "announce" members get no such leniency: '1' is not
  // version 1, and 'true' does not ask to register.
  it.each<[string, unknown, DiscoveryMessage | null]>([
    ['a full announce', dev({ name: 'Desk', deviceId: 'pc-1', port: 8765, wsPort: 8766 }), announced()],
    [
      'port as a digit string',
      dev({ name: 'Desk', deviceId: 'pc-1', port: '9000' }),
      announced({ port: 9000, wsPort: 9001 }),
    ],
    ['port not an integer', dev({ name: 'Desk', deviceId: 'pc-1', port: 9000.5 }), announced()],
    ['port a non-numeric string', dev({ name: 'Desk', deviceId: 'pc-1', port: '90a' }), announced()],
    [
      'port null, wsPort given',
      dev({ name: 'Desk', deviceId: 'pc-1', port: null, wsPort: 7000 }),
      announced({ wsPort: 7000 }),
    ],
    [
      'wsPort a string',
      dev({ name: 'Desk', deviceId: 'pc-1', port: 9000, wsPort: '9100' }),
      announced({ port: 9000, wsPort: 9100 }),
    ],
    ['name and id absent', dev({}), announced({ name: '', deviceId: '' })],
    ['name and id in text form', dev({ name: 42, deviceId: true }), announced({ name: '42', deviceId: 'true' })],
    [
      'asks to register',
      { ...dev({ name: 'Desk', deviceId: 'pc-1' }), announce: true },
      announced({ askToRegister: true }),
    ],
    ['"announce" not the value true', { ...dev({ name: 'Desk', deviceId: 'pc-1' }), announce: 'true' }, announced()],
    ['no device', base, null],
    ['device not an object', dev('Desk'), null],
    ['device an array', dev([]), null],
    ['version 2', { ...dev({}), version: 2 }, null],
    ['version as a string', { ...dev({}), version: '1' }, null],
    ['app in other letter case', { ...dev({}), app: 'GlintDock' }, null],
    ['our own probe', { type: 'discover', app: 'glintdock', version: 1, requestId: '1' }, null],
    ['no type', { app: 'glintdock', version: 1, device: {} }, null],
    ['a goodbye', { ...base, type: 'goodbye', device: { deviceId: 'pc-1' } }, { type: 'goodbye', deviceId: 'pc-1' }],
    ['a goodbye without id', { ...base, type: 'goodbye', device: {} }, { type: 'goodbye', deviceId: undefined }],
    ['a goodbye without device', { ...base, type: 'goodbye' }, null],
    ['a JSON array', [1, 2], null],
    ['a JSON string', 'announce', null],
  ])('%s', (_label, value, expected) => {
    // `toEqual` treats a member that is undefined like an absent one, so the row for a goodbye
    // without id doesn't tell the two apart.
    expect(readDiscoveryDatagram(encoder.encode(JSON.stringify(value)))).toEqual(expected);
  });

  // Inputs that can't be written as a value for the table above. The byte 0xff is never valid
  // UTF-8, and the fatal decoder throws on it instead of substituting a character. The decoder
  // also keeps a byte order mark, which `JSON.parse` then refuses; were the mark stripped, the
  // last row would be read as a valid announce with an empty name.
  it.each<[string, Uint8Array]>([
    ['malformed UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['not JSON', encoder.encode('hello')],
    ['empty', new Uint8Array()],
    ['a byte order mark before the JSON', encoder.encode('\ufeff' + JSON.stringify({ ...base, device: {} }))],
  ])('drops %s', (_label, bytes) => {
    expect(readDiscoveryDatagram(bytes)).toBeNull();
  });
});

describe('merge and score', () => {
  // The order matters more than the numbers: merging lets the higher score lead, so an unchecked
  // sighting (2) takes over from a failed one (1) but not from a verified one (3).
  it.each<[string, DiscoveredDevice, number]>([
    ['verified', verified(), 3],
    ['not yet checked', record(), 2],
    ['checked and failed', failed(), 1],
  ])('score of a record %s', (_label, device, score) => {
    expect(device.score).toBe(score);
  });

  // Only some fields follow the leading record. In the first row 3 beats 1, so name, port and
  // verification stay with the existing record, while the addresses of both are joined, existing
  // first, and the times widen to the earliest firstSeen and the latest lastSeen. Rows with two
  // plain records are ties at 2: the incoming one leads, and its empty name or wsPort 0 is then
  // filled from the existing one.
  it.each<[string, DiscoveredDevice, DiscoveredDevice, Partial<DiscoveredDevice>]>([
    [
      'a verified record keeps its verification, port and name against a failed sighting',
      verified({ name: 'Study', port: 8765, addresses: ['10.0.0.5'], lastSeen: at(0) }),
      failed({
        name: 'Other',
        port: 9000,
        wsPort: 9001,
        addresses: ['10.0.0.6'],
        lastSeen: at(2000),
        firstSeen: at(2000),
      }),
      {
        name: 'Study',
        port: 8765,
        verified: true,
        verifiedIp: '10.0.0.5',
        addresses: ['10.0.0.5', '10.0.0.6'],
        lastSeen: at(2000),
        firstSeen: at(0),
      },
    ],
    [
      'a verified sighting takes over from a failed record',
      failed({ addresses: ['10.0.0.5'] }),
      verified({ addresses: ['10.0.0.6'], source: 'register', lastSeen: at(500) }),
      {
        verified: true,
        verifiedIp: '10.0.0.6',
        verifyError: undefined,
        source: 'register',
        addresses: ['10.0.0.5', '10.0.0.6'],
      },
    ],
    [
      'equal scores: the incoming record leads',
      verified({ name: 'Old', port: 1000, source: 'udp' }),
      verified({ name: 'New', port: 2000, source: 'register', addresses: ['10.0.0.9'] }),
      { name: 'New', port: 2000, verifiedIp: '10.0.0.9', source: 'register' },
    ],
    ['an empty name gives way to the other one', record({ name: 'Study' }), record({ name: '' }), { name: 'Study' }],
    ['a wsPort below 1 gives way to the other one', record({ wsPort: 8766 }), record({ wsPort: 0 }), { wsPort: 8766 }],
    [
      'an empty incoming id keeps the existing id',
      record({ deviceId: 'pc-1' }),
      record({ deviceId: '' }),
      { deviceId: 'pc-1' },
    ],
    [
      'addresses: existing first, no repeats, no empty ones',
      record({ addresses: ['10.0.0.5', '10.0.0.6'] }),
      record({ addresses: ['', '10.0.0.6', '10.0.0.7'] }),
      { addresses: ['10.0.0.5', '10.0.0.6', '10.0.0.7'], host: '' },
    ],
    [
      'no address at all: the primary list as it was',
      record({ addresses: [''] }),
      record({ addresses: ['', ''] }),
      { addresses: ['', ''] },
    ],
  ])('%s', (_label, existing, incoming, expected) => {
    // Checks only the fields the row names, but an array among them must match in full, order and
    // length included.
    expect(mergeDiscoveredDevices(existing, incoming)).toMatchObject(expected);
  });

  it('has a text form for logs', () => {
    expect(String(record({ addresses: ['10.0.0.5', '10.0.0.6'] }))).toBe(
      'DiscoveredDevice(Desk, :8765, addresses: [10.0.0.5, 10.0.0.6])',
    );
  });
});

describe('registry', () => {
  let http: FakeHttpTransport;
  let service: DiscoveryService;

  // Clock and platform are replaced before the service is built, so whatever its constructor takes
  // from them is already the fake. The log sink is a shared instance and is reset to keep one
  // test's state out of the next. The console spies both silence the output and let the
  // registration tests inspect `console.warn`.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(at(0));
    http = new FakeHttpTransport();
    installFakePlatform({ http, udp: new FakeUdpPort() });
    LogSinkService.resetInstance();
    for (const method of ['log', 'debug', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => {});
    service = new DiscoveryService();
  });

  // The service is disposed while the fake clock is still in place, so any timer it clears belongs
  // to the clock that made it.
  afterEach(() => {
    service.dispose();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Answers /health per address: a status, "refused", or a promise the test settles. */
  function health(byIp: Record<string, number | 'refused' | Promise<TransportResponse>>): void {
    http.handler = (request: TransportRequest) => {
      const url = new URL(request.url);
      // An address missing from the table refuses the connection, so a test lists only the hosts
      // that answer. Only the host name is looked at: every path and port on it gets the same
      // answer.
      const answer = byIp[url.hostname] ?? 'refused';
      if (answer === 'refused') return refused(request);
      if (typeof answer === 'number') return emptyResponse(answer);
      return answer;
    };
  }

  describe('upsert', () => {
    // The second sighting of 'a' is a failed one and loses to the verified record, yet its address
    // is still added. 'a' also keeps its place ahead of 'b', so a repeated announce doesn't
    // reorder the list.
    it('merges by identifier in place and appends new identifiers', () => {
      service._upsertDevice(verified({ deviceId: 'a', addresses: ['10.0.0.1'] }));
      service._upsertDevice(verified({ deviceId: 'b', addresses: ['10.0.0.2'] }));
      service._upsertDevice(failed({ deviceId: 'a', addresses: ['10.0.0.3'] }));
      expect(service._devices.map((d) => [d.deviceId, d.addresses])).toEqual([
        ['a', ['10.0.0.1', '10.0.0.3']],
        ['b', ['10.0.0.2']],
      ]);
    });

    // Five sightings leave four records. The second has the address and port of 'a' but no
    // identifier, so it stays apart; the third merges into the second and brings lastSeen 900;
    // port 9000 makes a record of its own. An empty identifier counts as none, though it prints as
    // "" and not "-", because `??` replaces only null and undefined.
    it('records without identifier merge by address and port, and never with an identified record', () => {
      service._upsertDevice(record({ deviceId: 'a', addresses: ['10.0.0.1'] }));
      service._upsertDevice(record({ deviceId: undefined, addresses: ['10.0.0.1'] }));
      service._upsertDevice(record({ deviceId: undefined, addresses: ['10.0.0.1'], lastSeen: at(900) }));
      service._upsertDevice(record({ deviceId: undefined, addresses: ['10.0.0.1'], port: 9000 }));
      service._upsertDevice(record({ deviceId: '', addresses: ['10.0.0.2'] }));
      expect(service._devices.map((d) => `${d.deviceId ?? '-'} ${d.addresses.join()}:${d.port}`)).toEqual([
        'a 10.0.0.1:8765',
        '- 10.0.0.1:8765',
        '- 10.0.0.1:9000',
        ' 10.0.0.2:8765',
      ]);
      expect(service._devices[1].lastSeen).toEqual(at(900));
    });

    it(`keeps at most ${MAX_RECORDS_WITHOUT_ID} records without identifier, dropping the weakest and oldest`, () => {
      service._upsertDevice(record({ deviceId: 'kept', addresses: ['10.0.1.1'] }));
      service._upsertDevice(verified({ deviceId: undefined, addresses: ['10.0.2.1'], lastSeen: at(-5000) }));
      for (let i = 0; i < MAX_RECORDS_WITHOUT_ID; i++) {
        service._upsertDevice(failed({ deviceId: undefined, addresses: [`10.0.3.${i}`], lastSeen: at(i) }));
      }
      const withoutId = service._devices.filter((d) => !d.hasId);
      expect(withoutId).toHaveLength(MAX_RECORDS_WITHOUT_ID);
      expect(service._devices[0].deviceId).toBe('kept');
      expect(withoutId.some((d) => d.verified)).toBe(true);
      expect(withoutId.some((d) => d.addresses[0] === '10.0.3.0')).toBe(false);
      expect(withoutId.some((d) => d.addresses[0] === '10.0.3.1')).toBe(true);
    });
  });

  describe('bounds under a flood of identifiers', () => {
    // The port inside "device" is the PC's HTTP port, where /health is asked; the outer port is
    // the datagram's UDP source port.
    const announceFrom = (address: string, deviceId: string): Promise<void> =>
      service._handleUdpDatagram({
        data: encoder.encode(
          JSON.stringify({ app: 'glintdock', version: 1, type: 'announce', device: { deviceId, port: 8765 } }),
        ),
        address,
        port: 58765,
      });

    // Each round sends 101 announces within one 50 ms answer time. As many as the limit allows are
    // verified and the others are dropped, not queued, which is why the total is exactly 1 + 20
    // times the limit. That total also shows every slot being given back: a slot lost in one round
    // would lower the count of the next.
    it(`lists at most ${MAX_DEVICE_RECORDS} PCs and verifies at most ${MAX_VERIFICATIONS_IN_FLIGHT} at once, keeping the pinned PC`, async () => {
      let inFlight = 0;
      let peak = 0;
      let healthRequests = 0;
      http.handler = () => {
        inFlight++;
        healthRequests++;
        peak = Math.max(peak, inFlight);
        return new Promise<TransportResponse>((resolve) =>
          setTimeout(() => {
            inFlight--;
            resolve(emptyResponse(200));
          }, 50),
        );
      };
      const first = announceFrom('10.0.0.5', 'real-pc');
      await vi.advanceTimersByTimeAsync(50);
      await first;
      // By the end this PC is the one seen longest ago among verified records, so without the pin
      // it would be the first to make room.
      service.pinDevice('real-pc');
      for (let round = 0; round < 20; round++) {
        const flood = Array.from({ length: 100 }, (_v, i) => announceFrom('10.0.9.1', `fake-${round}-${i}`));
        // Announces again for a PC whose verification is under way are dropped too.
        flood.push(announceFrom('10.0.9.1', `fake-${round}-0`));
        // The fake /health answers through a 50 ms timer that only this advance can fire, so it
        // has to come before the promises are awaited.
        await vi.advanceTimersByTimeAsync(50);
        await Promise.all(flood);
      }
      expect(peak).toBe(MAX_VERIFICATIONS_IN_FLIGHT);
      expect(healthRequests).toBe(1 + 20 * MAX_VERIFICATIONS_IN_FLIGHT);
      expect(service._devices).toHaveLength(MAX_DEVICE_RECORDS);
      expect(service._devices.some((d) => d.deviceId === 'real-pc')).toBe(true);
    });

    it('verifies a PC announcing from two addresses at once at both', async () => {
      http.handler = () =>
        new Promise<TransportResponse>((resolve) => setTimeout(() => resolve(emptyResponse(200)), 50));
      const both = [
        announceFrom('10.0.0.5', 'pc-1'),
        announceFrom('10.0.0.6', 'pc-1'),
        announceFrom('10.0.0.6', 'pc-1'),
      ];
      await vi.advanceTimersByTimeAsync(50);
      await Promise.all(both);
      expect(http.requests).toHaveLength(2);
      expect(service._devices.map((d) => [d.deviceId, d.addresses])).toEqual([['pc-1', ['10.0.0.5', '10.0.0.6']]]);
    });

    it('makes room by dropping the stalest unverified record first, then the stalest verified one', () => {
      for (let i = 0; i < MAX_DEVICE_RECORDS - 1; i++) {
        service._upsertDevice(verified({ deviceId: `v${i}`, addresses: [`10.0.4.${i}`], lastSeen: at(100 + i) }));
      }
      service._upsertDevice(failed({ deviceId: 'unverified', lastSeen: at(5000) }));
      service._upsertDevice(verified({ deviceId: 'newest', lastSeen: at(6000) }));
      expect(service._devices.some((d) => d.deviceId === 'unverified')).toBe(false);
      service._upsertDevice(verified({ deviceId: 'newer still', lastSeen: at(7000) }));
      expect(service._devices).toHaveLength(MAX_DEVICE_RECORDS);
      expect(service._devices.some((d) => d.deviceId === 'v0')).toBe(false);
      expect(service._devices.some((d) => d.deviceId === 'v1')).toBe(true);
    });
  });

  describe('removal by identifier and goodbye', () => {
    it('publishes one snapshot and one identifier when something was removed, nothing otherwise', () => {
      const lists: DiscoveredDevice[][] = [];
      const removed: string[] = [];
      service.devicesStream.listen((l) => lists.push(l));
      service.deviceRemovedStream.listen((id) => removed.push(id));
      // Assigning the list directly publishes nothing, so whatever the listeners collect comes
      // from the removals below.
      service._devices = [record({ deviceId: 'a' }), record({ deviceId: 'b' })];
      service.removeDeviceById('zzz');
      service.removeDeviceById('');
      service.removeDeviceById(undefined);
      expect(lists).toEqual([]);
      service.removeDeviceById('a');
      expect(lists).toHaveLength(1);
      expect(lists[0].map((d) => d.deviceId)).toEqual(['b']);
      expect(removed).toEqual(['a']);
    });

    it.each<[string, string, boolean]>([
      ['from another address that answered for the PC', '10.0.0.7', true],
      ['from the verified address', '10.0.0.5', true],
      ['from an address known only from an announce', '10.0.0.6', false],
      ['from any other host', '10.0.0.66', false],
    ])('a goodbye %s', async (_label, source, removes) => {
      service._devices = [
        verified({
          deviceId: 'pc-1',
          addresses: ['10.0.0.5', '10.0.0.6', '10.0.0.7'],
          answeredAddresses: ['10.0.0.7'],
        }),
        record({ deviceId: 'pc-2', addresses: ['10.0.0.66'] }),
      ];
      const removed: string[] = [];
      service.deviceRemovedStream.listen((id) => removed.push(id));
      const bye = { app: 'glintdock', version: 1, type: 'goodbye', device: { deviceId: 'pc-1' } };
      await service._handleUdpDatagram({ data: encoder.encode(JSON.stringify(bye)), address: source, port: 58765 });
      expect(removed).toEqual(removes ? ['pc-1'] : []);
      expect(service._devices.map((d) => d.deviceId)).toEqual(removes ? ['pc-2'] : ['pc-1', 'pc-2']);
    });
  });

  it('a foreign host that announces the PC’s identifier cannot then say goodbye for it', async () => {
    health({ '10.0.0.5': 200 });
    const announce = (address: string): Promise<void> =>
      service._handleUdpDatagram({
        data: encoder.encode(
          JSON.stringify({ app: 'glintdock', version: 1, type: 'announce', device: { deviceId: 'pc-1', port: 8765 } }),
        ),
        address,
        port: 58765,
      });
    const bye = { app: 'glintdock', version: 1, type: 'goodbye', device: { deviceId: 'pc-1' } };
    await announce('10.0.0.5');
    for (let round = 0; round < 3; round++) {
      await announce('10.0.0.66');
      await service._handleUdpDatagram({
        data: encoder.encode(JSON.stringify(bye)),
        address: '10.0.0.66',
        port: 58765,
      });
    }
    expect(service._devices.map((d) => [d.deviceId, d.verifiedIp, d.addresses])).toEqual([
      ['pc-1', '10.0.0.5', ['10.0.0.5', '10.0.0.66']],
    ]);
    await service._handleUdpDatagram({ data: encoder.encode(JSON.stringify(bye)), address: '10.0.0.5', port: 58765 });
    expect(service._devices).toEqual([]);
  });

  describe('verification', () => {
    it.each<[string, string[], Record<string, number | 'refused'>, Partial<DiscoveredDevice>]>([
      [
        'the first address that answers 200 wins',
        ['10.0.0.1', '10.0.0.2'],
        { '10.0.0.2': 200 },
        { verified: true, verifiedIp: '10.0.0.2', verifyError: undefined },
      ],
      [
        'other success statuses give the default reason',
        ['10.0.0.1', '10.0.0.2'],
        { '10.0.0.1': 204, '10.0.0.2': 204 },
        { verified: false, verifyError: DEFAULT_VERIFY_ERROR },
      ],
      [
        'the first error is the reason',
        ['10.0.0.1'],
        {},
        { verified: false, verifyError: 'connect ECONNREFUSED 10.0.0.1:8765' },
      ],
      [
        'an error status is an error',
        ['10.0.0.1'],
        { '10.0.0.1': 503 },
        { verified: false, verifyError: 'status 503 for GET http://10.0.0.1:8765/health' },
      ],
    ])('%s', async (_label, addresses, answers, expected) => {
      health(answers);
      const device = record({ addresses });
      // The outcome is written into the record passed in, which is why the test inspects `device`
      // itself afterwards.
      await service._verifyDeviceParallel(device);
      expect(device).toMatchObject({ verifyAttempted: true, ...expected });
    });

    // The first address never answers and the clock stands still, so no timeout can end its
    // request. If the verification waited for all addresses, this await would never finish.
    it('decides on the first success without waiting for the slower addresses', async () => {
      health({ '10.0.0.1': new Promise(() => {}), '10.0.0.2': 200 });
      const device = record({ addresses: ['10.0.0.1', '10.0.0.2'] });
      await service._verifyDeviceParallel(device);
      expect(device.verifiedIp).toBe('10.0.0.2');
    });

    // U+2011 looks like an ordinary hyphen but forbids a line break after it. The escape makes the
    // difference visible here, so a well-meant retyping of the text is noticed.
    it('the default reason has the non-breaking hyphen of "Wi‑Fi"', () => {
      expect(DEFAULT_VERIFY_ERROR).toContain('Wi\u2011Fi');
      expect(DEFAULT_VERIFY_ERROR).not.toContain('Wi-Fi');
    });

    // A message of blanks only counts as no message, so the error's kind is shown instead. If
    // `_verifyIp` swallowed the failure, the catch would not run and the result would not be this
    // text.
    it('an error without message is shown by its kind', () => {
      http.handler = () => {
        throw new TransportError('connectionTimeout', '  ');
      };
      return expect(
        service._verifyIp('10.0.0.1', 8765).catch((e: unknown) => service._formatVerifyError(e)),
      ).resolves.toBe('connectionTimeout');
    });
  });

  describe('maintenance', () => {
    // The flag is set by hand instead of starting discovery, so that each test decides when a tick
    // runs.
    beforeEach(() => {
      service._running = true;
    });

    // The limit is exceeded only above 3000 ms: 3000 stays, 3001 goes. Age alone doesn't remove a
    // verified record; its re-check decides, so one last seen 60 s ago stays when it answers 200,
    // while 204 is not enough.
    it.each<[string, DiscoveredDevice, Record<string, number | 'refused'>, boolean]>([
      ['an unchecked record exactly 3 s old stays', record({ lastSeen: at(-3000) }), {}, true],
      ['an unchecked record 3.001 s old goes', record({ lastSeen: at(-3001) }), {}, false],
      [
        'a verified record that answers its re-check stays',
        verified({ lastSeen: at(-60_000) }),
        { '10.0.0.5': 200 },
        true,
      ],
      ['a verified record whose re-check fails goes', verified({ lastSeen: at(-3001) }), {}, false],
      [
        'a verified record whose re-check answers 204 goes',
        verified({ lastSeen: at(-3001) }),
        { '10.0.0.5': 204 },
        false,
      ],
    ])('%s', async (_label, device, answers, stays) => {
      health(answers);
      service._devices = [device];
      const lists: DiscoveredDevice[][] = [];
      const removed: string[] = [];
      service.devicesStream.listen((l) => lists.push(l));
      service.deviceRemovedStream.listen((id) => removed.push(id));
      await service._maintenanceTick();
      expect(service._devices).toHaveLength(stays ? 1 : 0);
      // `[[]]` is one published snapshot holding an empty list. A tick that removes nothing
      // publishes nothing, even if it renewed lastSeen.
      expect(lists).toEqual(stays ? [] : [[]]);
      // Ageing out is not announced as a removal. The device service reacts to the removal stream
      // by marking its connected PC as lost, so a PC that merely stops being seen here doesn't
      // trigger that; its own keepalive decides.
      expect(removed).toEqual([]);
      if (stays && device.verified) expect(device.lastSeen).toEqual(at(0));
    });

    // Ticks fall at 1000, 2000, 3000 and 4000 ms, and the record is last seen at 500. At 3000 it
    // is 2500 ms old and stays; it passes 3 s after 3500, but is still listed at 3999 and goes
    // only at the 4000 tick, aged 3500 ms.
    it('ticks every second; a record is dropped at the first tick after it is over 3 s old', async () => {
      await service.stopDiscovery();
      health({});
      service._running = true;
      service._startMaintenance();
      await vi.advanceTimersByTimeAsync(500);
      service._devices = [record({ lastSeen: new Date() })];
      await vi.advanceTimersByTimeAsync(3499);
      expect(service._devices).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(service._devices).toHaveLength(0);
    });

    // The tick at 1000 ms asks /health although the record is only 1 s old, and then hangs on the
    // answer. The ticks at 2000 to 5000 find it busy and return, hence the single request.
    it('a tick that waits for a slow re-check makes the ticks that fall due meanwhile do nothing', async () => {
      let answer: (r: TransportResponse) => void = () => {};
      http.handler = () => new Promise((resolve) => (answer = resolve));
      service._devices = [verified({ lastSeen: at(0) })];
      service._startMaintenance();
      await vi.advanceTimersByTimeAsync(5000);
      expect(http.requests).toHaveLength(1);
      answer(emptyResponse(200));
      // Advancing by 0 ms fires no later tick but lets the promises waiting on the answer run to
      // their end.
      await vi.advanceTimersByTimeAsync(0);
      // The renewed time is that of the tick's start, 1000, not the 5000 at which the answer came.
      expect(service._devices[0].lastSeen).toEqual(at(1000));
      expect(service._maintenanceBusy).toBe(false);
      service._stopMaintenance();
    });
  });

  describe('registration', () => {
    // 'hang' gives a request that ends only when its signal is aborted, as needed to test a time
    // limit.
    function answerRegister(response: TransportResponse | 'hang'): void {
      http.handler = (request) => {
        if (response !== 'hang') return response;
        return new Promise((_resolve, reject) => {
          request.signal?.addEventListener('abort', () => reject(new TransportError('cancel', 'aborted')));
        });
      };
    }

    it('posts the phone’s identity with only a JSON content type', async () => {
      answerRegister(jsonResponse(200, {}));
      await service._registerToDevice('10.0.0.5', 9000, 'Desk', 'pc-1');
      const [request] = http.requests;
      expect(request.method).toBe('POST');
      expect(request.url).toBe('http://10.0.0.5:9000/api/register');
      // The length header is left out of the comparison, so this holds whether or not one is sent.
      expect(request.headers.filter(([k]) => k.toLowerCase() !== 'content-length')).toEqual([
        ['Content-Type', 'application/json'],
      ]);
      const body = new TextDecoder().decode((request.body as { bytes: Uint8Array }).bytes);
      const id = (JSON.parse(body) as { fingerprint: string }).fingerprint;
      expect(id).toMatch(/^[0-9a-f-]{36}$/);
      // Compared as text, not as parsed JSON, so member order and value types are fixed too. The
      // fingerprint isn't known in advance; it is read from the body, checked for its form and put
      // back into the expected text.
      expect(body).toBe(
        `{"alias":"Samsung SM-G9910","version":"1.0","deviceModel":"Samsung SM-G9910","deviceType":"mobile","fingerprint":"${id}","port":8765,"protocol":"http","download":false}`,
      );
    });

    // A null expectation means the registration fails. Null or absent members fall back to the
    // name and identifier passed in, both empty here, so the record keeps an empty name; a member
    // of the wrong type is a failure instead. Even 201 fails, as only 200 is accepted.
    it.each<[string, TransportResponse, Partial<DiscoveredDevice> | null]>([
      [
        'alias and fingerprint are taken',
        jsonResponse(200, { alias: 'Study', fingerprint: 'fp-9' }),
        { name: 'Study', deviceId: 'fp-9' },
      ],
      [
        'absent members fall back to the announce as read',
        jsonResponse(200, { alias: null }),
        { name: '', deviceId: '' },
      ],
      ['a non-string alias fails', jsonResponse(200, { alias: 5 }), null],
      ['a non-string fingerprint fails', jsonResponse(200, { fingerprint: ['x'] }), null],
      ['a body that is not an object fails', jsonResponse(200, ['ok']), null],
      ['a status other than 200 fails', jsonResponse(201, {}), null],
      ['an error status fails', jsonResponse(403, {}), null],
    ])('%s', async (_label, response, expected) => {
      answerRegister(response);
      const lists: DiscoveredDevice[][] = [];
      service.devicesStream.listen((l) => lists.push(l));
      await service._registerToDevice('10.0.0.5', 9000, '', '');
      if (expected === null) {
        expect(service._devices).toEqual([]);
        expect(lists).toEqual([]);
        // The two spaces after the first character surround the empty name the test passes in.
        expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('向  (10.0.0.5:9000) 注册失败: '));
        return;
      }
      expect(lists).toHaveLength(1);
      // The PC's answer to the registration counts as proof in itself: the record is verified at
      // that address with no /health check attempted, which is why `verifyAttempted` stays false.
      // The wsPort is derived as 9000 + 1.
      expect(service._devices[0]).toMatchObject({
        ...expected,
        port: 9000,
        wsPort: 9001,
        addresses: ['10.0.0.5'],
        verified: true,
        verifyAttempted: false,
        verifiedIp: '10.0.0.5',
        verifyError: undefined,
        source: 'register',
        firstSeen: at(0),
      });
    });

    // At 1999 ms nothing has been logged; the next millisecond ends the wait. The logged reason
    // names the time limit and not the fake's 'aborted', and no record is left behind.
    it('gives up after 2 seconds', async () => {
      answerRegister('hang');
      const done = service._registerToDevice('10.0.0.5', 9000, 'Desk', 'pc-1');
      await vi.advanceTimersByTimeAsync(1999);
      expect(console.warn).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(console.warn).toHaveBeenCalledWith('向 Desk (10.0.0.5:9000) 注册失败: timed out after 2000 ms');
      expect(service._devices).toEqual([]);
    });
  });
});
