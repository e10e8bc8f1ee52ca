/*
 * Runs the log sink over real UDP sockets on the loopback interface and checks what a collector
 * receives. The collector is bound once, and its handler fills two shared lists that are emptied
 * after each test, when the sink is dropped too. A test installs a platform with a log target,
 * awaits init() on a new sink, sends, and then polls until enough lines have arrived. With a fixed
 * target and a working socket, init() itself sends a "ready" line, so a test's own first line is
 * at index 1.
 */
import dgram from 'node:dgram';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { nodeUdp } from '../platform/node/udp';
import type { UdpPort } from '../platform/udp';
import { installFakePlatform, type FakePlatform } from '../test-support/fake-platform';
import { KEY_LOG_SINK_ENABLED, LogSinkService, formatLocalIso } from './log-sink-service';

// A collector on the log port, on an address of its own so that other test
// files can run beside this one.
const COLLECTOR = '127.0.0.91';
let collector: dgram.Socket;
/**
 * One handler fills both lists, so an index means the same datagram in each; the raw text keeps
 * the escapes and spacing that parsing discards.
 */
const received: Array<Record<string, string>> = [];
const rawTexts: string[] = [];

beforeAll(async () => {
  collector = dgram.createSocket('udp4');
  collector.on('message', (data) => {
    rawTexts.push(data.toString('utf8'));
    received.push(JSON.parse(data.toString('utf8')));
  });
  // UDP does not resend: a line that left before the collector was bound would be lost and the
  // test would time out.
  await new Promise<void>((resolve) => collector.bind(9999, COLLECTOR, resolve));
});
afterAll(() => collector.close());
afterEach(() => {
  received.length = 0;
  rawTexts.length = 0;
  // Closes the old socket and drops the instance. init() does its work once per instance, so the
  // next test needs a new one to read its own target.
  LogSinkService.resetInstance();
});

/**
 * Must run before init(), which reads the log target and creates its socket through the installed
 * platform.
 */
function setUp(logTarget: string, udp: UdpPort = nodeUdp): FakePlatform {
  const fake = installFakePlatform({ udp, config: { logTarget } });
  return fake;
}

async function settle(count: number): Promise<void> {
  await vi.waitFor(() => expect(received.length).toBeGreaterThanOrEqual(count), { timeout: 2000 });
}

/** Sends a marker and waits for it, so that "nothing arrived before it" is a real observation. */
async function flushWith(marker: LogSinkService): Promise<void> {
  // The marker sink needs an open socket and a target; otherwise send() returns silently and the
  // wait below times out.
  marker.send('info', 'marker', 'end');
  await vi.waitFor(() => expect(received.some((line) => line.tag === 'marker')).toBe(true), { timeout: 2000 });
}

describe('LogSinkService', () => {
  it('sends each line as one compact datagram with its six members in order, UTF-8 as is', async () => {
    setUp(COLLECTOR);
    const sink = LogSinkService.instance;
    await sink.init();
    sink.send('warn', 'discovery', '收到 "包" \n done');
    await settle(2);
    expect(received[0]).toMatchObject({
      lvl: 'info',
      tag: 'log_sink',
      msg: `ready, ip=${COLLECTOR} port=9999 source=buildtime`,
    });
    const raw = rawTexts[1];
    // Matching the text fixes the member order, which an object comparison would ignore. Quotes
    // and the line break are escaped, while the Chinese characters stay as they are.
    expect(raw).toMatch(
      /^\{"ts":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}","src":"mobile","dev":"samsung SM-G9910","lvl":"warn","tag":"discovery","msg":"收到 \\"包\\" \\n done"\}$/,
    );
  });

  // A message at the limit passes unchanged; one character more is cut to 1200 and gains three
  // dots, so 1201 arrives as 1203.
  it.each([
    [1200, 1200, false],
    [1201, 1203, true],
  ])('a %i-character message arrives as %i characters', async (length, arrived, cut) => {
    setUp(COLLECTOR);
    const sink = LogSinkService.instance;
    await sink.init();
    // This letter is one UTF-16 unit but two UTF-8 bytes, so 1200 of them take 2400 bytes and
    // still pass uncut: the limit counts string length, not bytes.
    const message = 'é'.repeat(length);
    sink.send('info', 'sync', message);
    await settle(2);
    const msg = received[1].msg;
    expect(msg.length).toBe(arrived);
    expect(msg.endsWith('...')).toBe(cut);
    expect(msg.startsWith('é'.repeat(1200))).toBe(true);
  });

  it('in "auto" mode drops every line until a PC is connected, and again after a hard disconnect', async () => {
    setUp('auto');
    const sink = LogSinkService.instance;
    // In this mode the target is still empty here, so even the "ready" line is dropped, and
    // dropped lines are not queued for later.
    await sink.init();
    sink.send('info', 'startup', 'before');
    // The spaces around the address are trimmed before it becomes the target.
    sink.setTargetIp(` ${COLLECTOR} `);
    sink.send('info', 'connect', 'connected');
    sink.setTargetIp(null);
    sink.send('info', 'connect', 'after disconnect');
    // Needed for the marker, which would be dropped as well while the target is empty.
    sink.setTargetIp(COLLECTOR);
    await flushWith(sink);
    expect(received.map((line) => line.msg)).toEqual(['connected', 'end']);
  });

  it('never replaces a build-time address', async () => {
    setUp(COLLECTOR);
    const sink = LogSinkService.instance;
    await sink.init();
    // Had this address replaced the target, the next line would miss the collector and settle()
    // would time out.
    sink.setTargetIp('127.0.0.92');
    sink.send('info', 'x', 'still here');
    await settle(2);
    expect(received[1].msg).toBe('still here');
  });

  it('sends nothing when disabled in the store', async () => {
    const fake = setUp(COLLECTOR);
    // Has to be stored before init(), which reads the switch once; send() only looks at the value
    // kept then.
    fake.kv.values.set(KEY_LOG_SINK_ENABLED, false);
    const sink = LogSinkService.instance;
    await sink.init();
    sink.send('info', 'x', 'hidden');
    // A second, enabled sink on its own socket proves the network path works.
    LogSinkService.resetInstance();
    fake.kv.values.delete(KEY_LOG_SINK_ENABLED);
    const witness = LogSinkService.instance;
    await witness.init();
    await flushWith(witness);
    expect(received.map((line) => line.msg)).not.toContain('hidden');
  });

  // Blank parts are filtered out, and "Android" stands in when none remains, while a failing query
  // gives "mobile". The brand is trimmed but keeps its case, unlike in the client name header.
  it.each([
    ['empty brand and model', { brand: ' ', model: '' }, null, 'Android'],
    ['a failing device query', { brand: 'x', model: 'y' }, new Error('nope'), 'mobile'],
    ['brand case kept', { brand: 'XIAOMI', model: ' 13 ' }, null, 'XIAOMI 13'],
  ])('labels the phone for %s', async (_label, record, error, dev) => {
    const fake = setUp(COLLECTOR);
    fake.deviceRecord = { ...record, id: 'b' };
    fake.deviceError = error;
    await LogSinkService.instance.init();
    await settle(1);
    expect(received[0].dev).toBe(dev);
  });

  it('binds one socket only when init is called again while the first runs', async () => {
    const createSocket = vi.fn(() => nodeUdp.createSocket());
    setUp(COLLECTOR, { createSocket });
    const sink = LogSinkService.instance;
    // The flag is set before the first await, so the second call returns at once without waiting
    // for the socket.
    await Promise.all([sink.init(), sink.init()]);
    await sink.init();
    expect(createSocket).toHaveBeenCalledTimes(1);
  });

  it('stays silent and never throws when the socket cannot be bound or the target does not parse', async () => {
    // Any target other than "auto" is taken without a check, so a bad address first matters when
    // sending, where thrown errors and rejections are both swallowed.
    setUp('not-an-address');
    const sink = LogSinkService.instance;
    await sink.init();
    expect(() => sink.send('info', 'x', 'lost')).not.toThrow();
    // With no socket created, the sink's socket stays null and send() leaves before building a
    // line.
    const failing: UdpPort = {
      createSocket: () => {
        throw new Error('no sockets');
      },
    };
    LogSinkService.resetInstance();
    setUp(COLLECTOR, failing);
    await expect(LogSinkService.instance.init()).resolves.toBeUndefined();
    expect(() => LogSinkService.instance.send('info', 'x', 'y')).not.toThrow();
  });

  it.each([
    ['a switch stored as another type', (fake: FakePlatform) => fake.kv.values.set(KEY_LOG_SINK_ENABLED, 'yes')],
    [
      'a store that cannot be opened',
      (fake: FakePlatform) => {
        // Opening the store is the first step of reading the switch, so no other store method is
        // needed to make it fail.
        fake.keyValueStore = { obtain: () => Promise.reject(new Error('disk gone')) };
      },
    ],
  ])('starts and sends, enabled, with %s', async (_label, spoil) => {
    const fake = setUp(COLLECTOR);
    spoil(fake);
    await expect(LogSinkService.instance.init()).resolves.toBeUndefined();
    await settle(1);
    expect(received[0].tag).toBe('log_sink');
  });

  it('writes local time with milliseconds truncated and no zone', () => {
    // Months count from 0, so 0 is January. The date is built and formatted in local time, which
    // makes the result independent of the machine's zone.
    expect(formatLocalIso(new Date(2024, 0, 31, 23, 59, 5, 7))).toBe('2024-01-31T23:59:05.007');
  });

  it('stamps each line with its own time, across seconds and days', () => {
    const sink = new LogSinkService();
    vi.useFakeTimers();
    try {
      // The sink caches the text up to the seconds. The steps to 59.000 and to midnight must renew
      // it, the latter with a new day and month, while 59.999 and 00.042 reuse it and change only
      // the milliseconds.
      const stamps = [
        new Date(2024, 0, 31, 23, 59, 58, 999),
        new Date(2024, 0, 31, 23, 59, 59, 0),
        new Date(2024, 0, 31, 23, 59, 59, 999),
        new Date(2024, 1, 1, 0, 0, 0, 0),
        new Date(2024, 1, 1, 0, 0, 0, 42),
      ].map((at) => {
        vi.setSystemTime(at);
        return sink._isoNow();
      });
      expect(stamps).toEqual([
        '2024-01-31T23:59:58.999',
        '2024-01-31T23:59:59.000',
        '2024-01-31T23:59:59.999',
        '2024-02-01T00:00:00.000',
        '2024-02-01T00:00:00.042',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});
