/*
 * Drives AddressEntryController without a screen: text goes in through setText, submit stands for
 * the tap, and the state is read back. The connect function is injected, so each test decides when
 * and how an attempt ends. That makes it possible to look at the state while a connect is still in
 * flight. The cases cover input refused before connecting, a repeated tap, the kinds of failure,
 * and an answer that comes after dispose.
 */
import { describe, expect, it, vi } from 'vitest';

import { AppLocalizationsEn } from '../../l10n/generated/app-localizations-en';
import { AppLocalizationsZh } from '../../l10n/generated/app-localizations-zh';
import type { AppLocalizations } from '../../l10n/generated/app-localizations';
import { pcRecord } from './test-support/main-screen-world';
import { AddressEntryController, type AddressConnectOutcome } from './address-entry-controller';

const en = new AppLocalizationsEn();
const desk = pcRecord('Desk-PC', 'pc-desk', true);

/** A connect the test answers by hand. */
function heldConnect() {
  const calls: string[] = [];
  // Does nothing until connect is called; each call then puts its own resolver here, so an answer
  // goes to the latest attempt.
  let answer: (outcome: AddressConnectOutcome) => void = () => {};
  const connect = vi.fn((text: string) => {
    calls.push(text);
    return new Promise<AddressConnectOutcome>((resolve) => (answer = resolve));
  });
  // The wrapper looks up the resolver when it is called. Returning the variable itself would hand
  // out the initial function that does nothing.
  return { connect, calls, answer: (outcome: AddressConnectOutcome) => answer(outcome) };
}

function entry(connect: (text: string) => Promise<AddressConnectOutcome>, l10n: AppLocalizations = en) {
  const onConnected = vi.fn();
  const controller = new AddressEntryController({ connect, localizations: () => l10n, onConnected });
  const seen: boolean[] = [];
  // Keeps the connecting flag of each notification, so a test can check both the order of changes
  // and that nothing else was announced.
  controller.listen((state) => seen.push(state.connecting));
  return { controller, onConnected, seen };
}

describe('AddressEntryController', () => {
  it.each([
    ['', 'empty'],
    ['   ', 'empty'],
    ['192.168.1', 'notIpv4'],
    ['192.168.1.20:8765x', 'badPort'],
    ['192.168.1.20:70000', 'badPort'],
    ['255.255.255.255', 'notPcAddress'],
    ['pc.local', 'notIpv4'],
  ] as const)('%j shows the parser message and connects nothing', async (text, error) => {
    const held = heldConnect();
    const { controller, onConnected } = entry(held.connect);
    controller.setText(text);
    await controller.submit();
    expect(controller.state).toMatchObject({ inputError: en.pcAddressError(error), connecting: false, failure: null });
    expect(held.connect).not.toHaveBeenCalled();
    expect(onConnected).not.toHaveBeenCalled();
  });

  it('the message is in the language in force at the tap', async () => {
    const zh = new AppLocalizationsZh();
    const { controller } = entry(heldConnect().connect, zh);
    // Submitted without any setText, so the untouched field counts as empty.
    await controller.submit();
    expect(controller.state.inputError).toBe(zh.pcAddressError('empty'));
  });

  it('connects once per tap in flight, shows connecting, then hands the PC on', async () => {
    const held = heldConnect();
    const { controller, onConnected, seen } = entry(held.connect);
    controller.setText(' 192.168.1.20 ');
    // Not awaited, as the promise stays open until held.answer. The next check shows that
    // connecting is already set when submit returns.
    const first = controller.submit();
    expect(controller.state.connecting).toBe(true);
    await controller.submit(); // a second tap while connecting
    controller.setText('10.0.0.1'); // the field is locked while connecting
    // One entry proves that the second tap did not connect. The spaces show that connect gets the
    // text as typed, not a trimmed copy.
    expect(held.calls).toEqual([' 192.168.1.20 ']);
    held.answer({ ok: true, pc: desk });
    await first;
    expect(onConnected).toHaveBeenCalledWith(desk);
    expect(controller.state).toMatchObject({ connecting: false, failure: null, text: ' 192.168.1.20 ' });
    // One value each from setText, the start of the connect and its end. The ignored tap and the
    // locked edit notify nobody.
    expect(seen).toEqual([false, true, false]);
  });

  it('a failure keeps the address for the check; editing the text clears it', async () => {
    const held = heldConnect();
    const { controller, onConnected } = entry(held.connect);
    controller.setText('192.168.1.20:9000');
    const done = controller.submit();
    held.answer({ ok: false, message: 'Could not reach', address: { ip: '192.168.1.20', port: 9000 } });
    await done;
    expect(controller.state.failure).toEqual({
      message: 'Could not reach',
      address: { ip: '192.168.1.20', port: 9000 },
    });
    expect(controller.state.inputError).toBeNull();
    expect(onConnected).not.toHaveBeenCalled();
    controller.setText('192.168.1.21:9000');
    expect(controller.state.failure).toBeNull();
  });

  it('a refusal without an address is shown under the field', async () => {
    const held = heldConnect();
    const { controller } = entry(held.connect);
    controller.setText('192.168.1.20');
    const done = controller.submit();
    // With a null address there is nothing to check further, so the message goes to inputError and
    // failure stays null.
    held.answer({ ok: false, message: 'refused', address: null });
    await done;
    expect(controller.state).toMatchObject({ inputError: 'refused', failure: null, connecting: false });
  });

  it('a connect that throws ends as a failure, not stuck connecting', async () => {
    const { controller } = entry(() => Promise.reject(new Error('boom')));
    controller.setText('192.168.1.20');
    await controller.submit();
    // The typed text has no port, so the failure carries the default 8765, and the message is that
    // of the thrown error.
    expect(controller.state).toMatchObject({
      connecting: false,
      failure: { message: 'boom', address: { ip: '192.168.1.20', port: 8765 } },
    });
  });

  it('after dispose a late answer changes nothing and closes nothing', async () => {
    const held = heldConnect();
    const { controller, onConnected, seen } = entry(held.connect);
    controller.setText('192.168.1.20');
    const done = controller.submit();
    // Disposed while the connect is in flight. The submit promise still settles, but there is no
    // third notification and onConnected is not called, even though the answer was a success.
    controller.dispose();
    held.answer({ ok: true, pc: desk });
    await done;
    expect(onConnected).not.toHaveBeenCalled();
    expect(seen).toEqual([false, true]);
  });
});
