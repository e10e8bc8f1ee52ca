/*
 * Renders the main screen and the settings card for the different kinds of photo access and checks
 * which texts and buttons appear. The kind is passed in as a plain prop, so no controller or
 * platform permission takes part. Buttons are found by accessibility label and pressed, and jest
 * mocks count which callback each press reaches.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { AppLocalizationsEn } from '../../../l10n/generated/app-localizations-en';
import { AppLocalizationsZh } from '../../../l10n/generated/app-localizations-zh';
import type { AppLocalizations } from '../../../l10n/generated/app-localizations';
import type { MainScreenFrame } from '../../main/main-screen-contract';
import { MainStage, MainViewModel } from '../../main/main-state';
import { MainScreenView } from '../../main/views/main-screen-view';
import type { PhotoAccessKind } from '../photo-access-controller';
import { PhotoAccessSection } from './photo-access-section';
import { ScreenProviders } from '../../../test-support/screen-providers';

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();

const noop = () => {};
/**
 * Renders a connected main screen in which the photo access, the settings-only flag and the
 * language vary. Callbacks these tests do not look at get `noop`; the mocks are handed back for
 * counting presses.
 */
function mainScreen(photoAccess: PhotoAccessKind, settingsOnly = false, l10n: AppLocalizations = en) {
  const onAllowPhotoAccess = jest.fn();
  const onStart = jest.fn();
  const frame: MainScreenFrame = {
    model: new MainViewModel({ stage: MainStage.connected, pcName: 'Desk' }),
    canShowSwitchPc: false,
    offerConnectByAddress: false,
    photoAccess,
  };
  render(
    <ScreenProviders>
      <MainScreenView
        frame={frame}
        l10n={l10n}
        phoneLabel="Pixel 8"
        lanAddress="192.168.1.23"
        photoAccessSettingsOnly={settingsOnly}
        onAllowPhotoAccess={onAllowPhotoAccess}
        onSelectPc={noop}
        onStart={onStart}
        onSwitchPc={noop}
        onSmartSync={noop}
        onOpenSettings={noop}
        onOpenWifiSettings={noop}
        onConnectByAddress={noop}
        onOpenNetworkCheck={noop}
      />
    </ScreenProviders>,
  );
  return { onAllowPhotoAccess, onStart };
}

describe('the main screen without photo access', () => {
  it('says the app cannot see the photos in place of the sync control, and “Allow access” asks', () => {
    const { onAllowPhotoAccess } = mainScreen('none');
    expect(screen.getByText("Lumaferry can't see your photos")).toBeTruthy();
    // `queryBy…` gives null for something absent, where `getBy…` would throw, so the absence
    // checks use the former. The settings hint is missing because `settingsOnly` defaults to
    // false.
    expect(screen.queryByText(en.syncNow)).toBeNull();
    expect(screen.queryByText(en.photoAccessDeniedSettingsHint)).toBeNull();
    fireEvent.press(screen.getByLabelText('Allow access'));
    expect(onAllowPhotoAccess).toHaveBeenCalledTimes(1);
  });

  it('once the system shows no dialog, says what to choose in the settings page', () => {
    // The same kind with the flag on: the hint joins the title instead of replacing it. Rendering
    // in Chinese also shows that both texts come from the `l10n` passed in.
    mainScreen('none', true, zh);
    expect(screen.getByText(zh.photoAccessDeniedTitle)).toBeTruthy();
    expect(screen.getByText(zh.photoAccessDeniedSettingsHint)).toBeTruthy();
  });

  // Limited access still lets the app see some photos, so it must not bring up the view that
  // stands in for the sync control.
  it.each<PhotoAccessKind>(['full', 'limited'])('with %s access shows the usual screen', (kind) => {
    mainScreen(kind);
    expect(screen.queryByTestId('photo-access-denied')).toBeNull();
  });
});

describe('the settings card about the photo access', () => {
  // Renders the card with a fresh mock for each callback and returns the mocks, so counts do not
  // carry over between calls.
  function card(kind: PhotoAccessKind) {
    const taps = { onChooseMore: jest.fn(), onAllowAll: jest.fn(), onAllowAccess: jest.fn() };
    render(<PhotoAccessSection kind={kind} l10n={en} {...taps} />);
    return taps;
  }

  it('under selected photos offers “Choose more photos” and “Allow all”', () => {
    const taps = card('limited');
    expect(screen.getByText(en.photoAccessLimitedBody)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Choose more photos'));
    fireEvent.press(screen.getByLabelText('Allow all'));
    // In the order choose more, allow all, allow access: one press each for the first two and none
    // for the third shows that neither button is wired to another's callback.
    expect([taps.onChooseMore, taps.onAllowAll, taps.onAllowAccess].map((f) => f.mock.calls.length)).toEqual([1, 1, 0]);
  });

  it('without access offers “Allow access”, and with full access is not there', () => {
    const taps = card('none');
    fireEvent.press(screen.getByLabelText('Allow access'));
    expect(taps.onAllowAccess).toHaveBeenCalledTimes(1);
    // Takes the first card down so that the absence check below concerns only the card rendered
    // with `full`.
    screen.unmount();
    card('full');
    expect(screen.queryByTestId('photo-access-section')).toBeNull();
  });
});
