/*
 * Drives the hosted screen with a check whose lines and end are sent by hand, and draws the pure
 * view straight from a ready state where only the final picture matters. In the hosted tests a
 * press or a hand-sent event goes through the controller, and the expectations read what the new
 * state puts on the screen. News of a run is sent inside `act`, so the updates it causes are
 * rendered before anything is looked up. A last table feeds raw route values to `addressParam`
 * without rendering anything.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppLocalizationsEn } from '../../l10n/generated/app-localizations-en';
import { AppLocalizationsZh } from '../../l10n/generated/app-localizations-zh';
import type { AppLocalizations } from '../../l10n/generated/app-localizations';
import type { NetworkCheckLine, NetworkCheckResult, RunNetworkCheck } from '../../models/network-check';
import { addressParam } from './network-check-route';
import { NetworkCheckScreen, NetworkCheckView } from './network-check-screen';
import type { NetworkCheckScreenState } from './network-check-screen-controller';
import { checkFixtures, fixtureAddress } from './test-support/network-check-fixtures';
import { ScreenProviders } from '../../test-support/screen-providers';

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer only to outer variables
 * whose names begin with `mock`, so this prefix has to stay.
 */
let mockL10n: AppLocalizations = en;
// The inner arrow reads `mockL10n` each time the hook is called, not when the module is mocked, so
// a later assignment takes effect on the next render.
jest.mock('../../shared/i18n/l10n-provider', () => ({ useL10n: () => mockL10n }));

/** A check the test ends by hand. */
function handCheck() {
  // One entry per call, in call order: `runs[0]` is the run started on showing, `runs[1]` the one
  // after "Check again".
  const runs: { line: (line: NetworkCheckLine) => void; end: (result: NetworkCheckResult) => void }[] = [];
  // The promise's executor runs at once, so the entry exists as soon as the check is called, and
  // the run stays open until `end`. The abort signal is not taken, so an aborted run can still
  // send news; the unmount test depends on that.
  const run: RunNetworkCheck = (_address, onLine) =>
    new Promise((resolve) => runs.push({ line: (line) => onLine?.(line), end: resolve }));
  return { run, runs };
}

function showScreen(run: RunNetworkCheck) {
  const onBack = jest.fn();
  const onConnectByAddress = jest.fn();
  const result = render(
    <ScreenProviders>
      <NetworkCheckScreen run={run} address={fixtureAddress} onBack={onBack} onConnectByAddress={onConnectByAddress} />
    </ScreenProviders>,
  );
  return { ...result, onBack, onConnectByAddress };
}

function showView(state: NetworkCheckScreenState, l10n: AppLocalizations) {
  const noop = () => {};
  render(
    <ScreenProviders>
      <NetworkCheckView state={state} l10n={l10n} onBack={noop} onCheckAgain={noop} onConnectByAddress={noop} />
    </ScreenProviders>,
  );
}

describe('the network check screen', () => {
  beforeEach(() => {
    mockL10n = en;
  });

  it('shows the lines as they come with a running row, then the cause card and the next step', async () => {
    const hand = handCheck();
    const fixture = checkFixtures.en.refused;
    // `render` also runs the mount effect, so the first run has already begun and `hand.runs[0]`
    // can be used straight away.
    showScreen(hand.run);
    expect(screen.getByText('PC address: 192.168.1.20:8765')).toBeTruthy();
    expect(screen.getByTestId('network-check-running')).toBeTruthy();
    expect(screen.getByText('Check again')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Check again/ })).toBeDisabled();

    await act(async () => hand.runs[0].line(fixture.lines[0]));
    expect(screen.getByLabelText(`OK: ${fixture.lines[0].text}`)).toBeTruthy();
    expect(screen.queryByText(fixture.causeText)).toBeNull();

    // `end` only resolves the promise; the controller applies the result in a later microtask,
    // which the awaited async `act` lets finish.
    await act(async () => hand.runs[0].end(fixture));
    expect(screen.queryByTestId('network-check-running')).toBeNull();
    expect(screen.getByTestId('network-check-cause-refused')).toBeTruthy();
    expect(screen.getByText(fixture.causeText)).toBeTruthy();
    expect(screen.getByText(fixture.nextStep)).toBeTruthy();
    // Only the first line was sent by hand. The last one is on the screen because the result's own
    // lines replace those heard during the run.
    expect(screen.getByLabelText(`Failed: ${fixture.lines[fixture.lines.length - 1].text}`)).toBeTruthy();
    expect(screen.getByRole('button', { name: /Check again/ })).not.toBeDisabled();
  });

  it('"Check again" runs a fresh check; back and "Connect by address" are forwarded with the address', async () => {
    const hand = handCheck();
    const { onBack, onConnectByAddress } = showScreen(hand.run);
    await act(async () => hand.runs[0].end(checkFixtures.en.timedOut));
    fireEvent.press(screen.getByRole('button', { name: /Check again/ }));
    // The controller calls the check before its first `await`, so the second run is recorded by
    // the time the press returns.
    expect(hand.runs).toHaveLength(2);
    expect(screen.queryByText(checkFixtures.en.timedOut.causeText)).toBeNull();
    expect(screen.getByTestId('network-check-running')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: /Connect by address/ }));
    expect(onConnectByAddress).toHaveBeenCalledWith(fixtureAddress);
    fireEvent.press(screen.getByLabelText('Back'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('a run that ends after the screen went away draws nothing and warns of nothing', async () => {
    const hand = handCheck();
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { unmount } = showScreen(hand.run);
    // Unmounting disposes the controller, which moves its run number on; the line and the result
    // sent below then belong to a run that is no longer current.
    unmount();
    await act(async () => {
      hand.runs[0].line(checkFixtures.en.reached.lines[0]);
      hand.runs[0].end(checkFixtures.en.reached);
    });
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it.each(['reached', 'notOnWifi', 'differentNetwork'] as const)(
    'the %s result in Chinese: its card, its texts and no address line when none was given',
    (name) => {
      const result = checkFixtures.zh[name];
      const state: NetworkCheckScreenState = {
        address: null,
        running: false,
        lines: result.lines,
        result,
        error: null,
      };
      showView(state, zh);
      expect(screen.getByText('网络检查')).toBeTruthy();
      expect(screen.getByTestId(`network-check-cause-${name}`)).toBeTruthy();
      expect(screen.getByText(result.causeText)).toBeTruthy();
      expect(screen.getByText(result.nextStep)).toBeTruthy();
      // The card's heading depends on whether the PC was reached, so one of the three names
      // expects another text than the other two.
      expect(screen.getByText(name === 'reached' ? '已找到电脑' : '原因')).toBeTruthy();
      expect(screen.getByText('再检查一次')).toBeTruthy();
      expect(screen.queryByText(/电脑地址/)).toBeNull();
      for (const line of result.lines) expect(screen.getByText(line.text)).toBeTruthy();
    },
  );

  it('a check that could not run says why, with no cause card', () => {
    const state: NetworkCheckScreenState = {
      address: fixtureAddress,
      running: false,
      lines: [],
      result: null,
      error: en.networkCheckCouldNotRun('UDP sockets are not available in a browser'),
    };
    showView(state, en);
    expect(screen.getByText('The check could not run: UDP sockets are not available in a browser')).toBeTruthy();
    expect(screen.queryByText('Cause')).toBeNull();
  });
});

// Each row is a raw value and what the check gets from it. A bare IP takes port 8765, while a
// trailing path, a scheme or an empty text gives null. A repeated parameter arrives as an array
// and is refused before the parser sees it.
describe('the route parameter', () => {
  it.each([
    ['192.168.1.20:9000', { ip: '192.168.1.20', port: 9000 }],
    ['192.168.1.20', { ip: '192.168.1.20', port: 8765 }],
    ['192.168.1.20:8765/../x', null],
    ['http://192.168.1.20:8765', null],
    ['', null],
    [['192.168.1.20', '10.0.0.1'], null],
    [undefined, null],
  ])('%j checks %j', (value, expected) => {
    expect(addressParam(value)).toEqual(expected);
  });
});
