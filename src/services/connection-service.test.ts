/*
 * Drives the PC health probe through a fake transport and checks the resulting state, learned
 * name, sent requests and log lines. The setup gives each test a fresh transport, log sink and
 * service, so the request lists and remembered address start empty. Individual tests then swap the
 * transport's handler to choose the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { HttpError } from '../core/http-client';
import { emptyResponse, FakeHttpTransport, jsonResponse, refused } from '../test-support/fake-http-transport';
import { installFakePlatform } from '../test-support/fake-platform';
import { ConnectionService } from './connection-service';
import { LogSinkService } from './log-sink-service';

let http: FakeHttpTransport;
let service: ConnectionService;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  http = new FakeHttpTransport();
  installFakePlatform({ http });
  LogSinkService.resetInstance();
  service = new ConnectionService();
});

afterEach(() => {
  service.dispose();
  vi.restoreAllMocks();
});

describe('ConnectionService.connect', () => {
  // Each row ends connected; they differ in the name learned. The number 42 becomes the text '42',
  // while a body without a name, an empty 204 or an array leaves it empty.
  it.each([
    ['a JSON name', jsonResponse(200, { name: 'Study PC' }), 'Study PC'],
    ['a numeric name', jsonResponse(200, { name: 42 }), '42'],
    ['no name', jsonResponse(200, { ok: true }), ''],
    ['status 204', emptyResponse(204), ''],
    ['a body that is not an object', jsonResponse(200, ['Study PC']), ''],
  ])('with %s ends connected and learns the name %j', async (_label, answer, name) => {
    const logged = vi.spyOn(LogSinkService.instance, 'send');
    http.handler = () => answer;
    await service.connect('127.0.0.7', 8765);
    expect(service.state).toBe('connected');
    expect(service.pcName).toBe(name);
    expect(http.requests[0].url).toBe('http://127.0.0.7:8765/health');
    // This probe carries no identification headers.
    expect(http.requests[0].headers).toEqual([]);
    expect(logged).toHaveBeenCalledWith('info', 'connection', `HTTP 探活成功 127.0.0.7:8765 name=${name}`);
  });

  it('fails with the probe error, logs it and ends disconnected', async () => {
    // No handler is set here, so the fake transport's default refusal supplies the error. The spy
    // must be in place before connect, which logs before it rethrows.
    const logged = vi.spyOn(LogSinkService.instance, 'send');
    const error = await service.connect('127.0.0.7', 8765).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe('connectionError');
    expect(service.state).toBe('disconnected');
    expect(logged).toHaveBeenCalledWith(
      'warn',
      'connection',
      'HTTP 探活失败 127.0.0.7:8765 err=connectionError: connect ECONNREFUSED 127.0.0.7:8765',
    );
  });

  it('sends nothing to the address it is already connected to; another address starts afresh', async () => {
    http.handler = () => jsonResponse(200, { name: 'A' });
    await service.connect('127.0.0.7', 8765);
    await service.connect('127.0.0.7', 8765);
    expect(http.requests).toHaveLength(1);
    expect(console.log).toHaveBeenCalledWith('already connected to 127.0.0.7');

    // Refusing the second address shows that the name 'A' from the first PC is cleared before the
    // new probe and does not survive its failure.
    http.handler = refused;
    await expect(service.connect('127.0.0.8', 8765)).rejects.toThrow();
    expect(service.state).toBe('disconnected');
    expect(service.pcName).toBe('');
    // One request per address: the repeated connect to the first one added none.
    expect(http.requests).toHaveLength(2);
  });

  it('disconnect clears the name and address', async () => {
    http.handler = () => jsonResponse(200, { name: 'A' });
    await service.connect('127.0.0.7', 8765);
    await service.disconnect();
    expect([service.state, service.pcName, service.connectedIp]).toEqual(['disconnected', '', '']);
  });
});
