/*
 * Runs the photo access controller against a fake phone permission and a fake platform, reading it
 * through a service graph as a screen would. A test scripts the phone by setting `state`, `answer`
 * or `failRead`, calls controller actions, then compares the published value, and often two
 * counters: dialogs shown and settings pages opened. The shared variables are rebuilt before every
 * test, which starts after a first read has finished.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { PhotoLibraryPort } from '../../platform/photo-library';
import { resetPlatform } from '../../platform/platform';
import { ServiceGraph } from '../../providers/service-graph';
import { LogSinkService } from '../../services/log-sink-service';
import { captureLog } from '../../test-support/log-capture';
import { installFakePlatform, type FakePlatform } from '../../test-support/fake-platform';
import { photoAccessKind, photoAccessProvider, type PhotoAccessController } from './photo-access-controller';
import { FakePhotoPermission } from './test-support/fake-photo-permission';

let phone: FakePhotoPermission;
let platform: FakePlatform;
let graph: ServiceGraph;
let access: PhotoAccessController;

beforeEach(async () => {
  captureLog();
  phone = new FakePhotoPermission();
  // Goes in before the controller is read: creating the controller starts a `refresh()`, which
  // asks `platform()` at once.
  platform = installFakePlatform({ photoLibrary: phone.port as PhotoLibraryPort });
  graph = new ServiceGraph();
  access = graph.read(photoAccessProvider.controller);
  // The provider does not wait for the read it starts, so the value could still be null here;
  // awaiting another one gives the tests a known start.
  await access.refresh();
});
afterEach(() => {
  graph.dispose();
  LogSinkService.resetInstance();
  resetPlatform();
});

describe('PhotoAccessController', () => {
  it('publishes the state it read through its entry', async () => {
    expect(graph.read(photoAccessProvider)).toEqual({ state: 'notDetermined', canAskAgain: true });
    phone.state = 'limited';
    await access.refresh();
    expect(graph.read(photoAccessProvider)).toEqual({ state: 'limited', canAskAgain: true });
  });

  it('“Allow access” asks while the system still shows its dialog, then opens this app’s settings page', async () => {
    phone.state = 'denied';
    phone.answer = 'denied';
    await access.refresh();
    // The fake's refusals go 0, 1, 2: after the first, 1 < 2 still allows a dialog, so the second
    // tap asks too. The refresh that ends the second tap reads `canAskAgain` as false, which sends
    // the third tap to the settings page.
    await access.allowAccess();
    await access.allowAccess();
    expect([phone.dialogs, platform.settingsOpened]).toEqual([2, 0]);
    expect(access.value).toEqual({ state: 'denied', canAskAgain: false });
    await access.allowAccess();
    expect([phone.dialogs, platform.settingsOpened]).toEqual([2, 1]);
    // Granted in the settings page: the refresh on coming back sees it.
    phone.state = 'authorized';
    await access.refresh();
    expect(photoAccessKind(access.value)).toBe('full');
  });

  it('a second tap while the dialog shows waits for it instead of asking twice', async () => {
    // Both calls start in the same turn, while the fake's dialog waits on its timer, so the second
    // call gets the promise of the first.
    await Promise.all([access.allowAccess(), access.allowAccess()]);
    expect(phone.dialogs).toBe(1);
    expect(access.value?.state).toBe('authorized');
  });

  it('under selected photos offers the dialog again (choose more) and the settings page (allow all)', async () => {
    phone.state = 'limited';
    phone.answer = 'limited';
    await access.refresh();
    await access.chooseMore();
    expect([phone.dialogs, platform.settingsOpened]).toEqual([1, 0]);
    await access.allowAll();
    expect([phone.dialogs, platform.settingsOpened]).toEqual([1, 1]);
  });

  it('keeps the last state when a read fails', async () => {
    // The throw comes before `canAskAgain` is asked, so no half-new value is published.
    phone.failRead = true;
    await access.refresh();
    expect(access.value?.state).toBe('notDetermined');
  });

  it.each([
    [null, 'full'],
    [{ state: 'authorized', canAskAgain: true }, 'full'],
    [{ state: 'limited', canAskAgain: true }, 'limited'],
    [{ state: 'denied', canAskAgain: false }, 'none'],
    [{ state: 'restricted', canAskAgain: false }, 'none'],
    [{ state: 'notDetermined', canAskAgain: true }, 'none'],
  ] as const)('shows %j as %s access', (value, kind) => {
    expect(photoAccessKind(value)).toBe(kind);
  });
});
