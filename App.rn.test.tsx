/*
 * Renders the app's routes, its root component and the deferred root, and checks what reaches the
 * screen. The route tests share a helper that installs an in-memory platform, builds a service
 * graph and mounts the real layout and screens in Expo Router's test router at a given URL. The
 * root test installs its own platform with a mock UDP port, because the root's cleanup reaches the
 * sockets through the installed platform, not through props.
 */
import { act, fireEvent, render } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { renderRouter, screen } from 'expo-router/testing-library';

import { LumaferryRoot } from './App';
import Layout from './app/_layout';
import NotFound from './app/+not-found';
import Folders from './app/folders';
import Settings from './app/settings';
import { createDeferredRoot } from './src/platform/native/deferred-root';
import type { UdpPort } from './src/platform/udp';
import { useGraph } from './src/providers/react';
import { ServiceGraph } from './src/providers/service-graph';
import { AppProviders } from './src/shared/app-providers';
import { installTestPlatform } from './src/shared/test-support/render-app';
import { MemoryKeyValueStore } from './src/test-support/memory-key-value-store';

/** The app's own layout, settings and fallback routes, with a stand-in main screen. */
function renderRoutes(initialUrl: string) {
  // Each call gets a new store, so nothing one case saves there carries into the next.
  installTestPlatform(new MemoryKeyValueStore());
  const graph = new ServiceGraph();
  const wrapper = ({ children }: { children: ReactNode }) => <AppProviders graph={graph}>{children}</AppProviders>;
  return renderRouter(
    {
      _layout: Layout,
      index: () => <Text>main screen</Text>,
      settings: Settings,
      folders: Folders,
      '+not-found': NotFound,
    },
    { initialUrl, wrapper },
  );
}

describe('app routes', () => {
  // Each row gives the path opened, the path the router ends on and a text of the screen shown.
  // "/nope" and "/settings/more" match no route, so the fallback redirects them and they land on
  // "/".
  it.each([
    ['/', '/', 'main screen'],
    ['/settings', '/settings', 'SYNC PREFERENCES'],
    ['/nope', '/', 'main screen'],
    ['/settings/more', '/', 'main screen'],
    ['/folders', '/folders', 'Back up new folders automatically'],
  ])('%s shows %s', async (path, landed, text) => {
    const routes = renderRoutes(path);
    // Waiting for the text first lets a redirect finish before the pathname is read.
    expect(await screen.findByText(text)).toBeTruthy();
    expect(routes.getPathname()).toBe(landed);
  });

  it('the settings row "Folders to back up" opens the folders screen', async () => {
    const routes = renderRoutes('/settings');
    fireEvent.press(await screen.findByLabelText('Folders to back up: All folders'));
    expect(await screen.findByText('Back up new folders automatically')).toBeTruthy();
    expect(routes.getPathname()).toBe('/folders');
  });
});

describe('root application object', () => {
  it('builds one service graph for its life and disposes it, and closes every UDP socket, when torn down', () => {
    const closeAll = jest.fn();
    installTestPlatform(new MemoryKeyValueStore(), { udp: { closeAll } as unknown as UdpPort });
    // The graph is created inside the component, so the spy sits on the prototype; it still calls
    // the real dispose.
    const dispose = jest.spyOn(ServiceGraph.prototype, 'dispose');
    const Graph = () => <Text>{useGraph() instanceof ServiceGraph ? 'graph' : 'none'}</Text>;
    const app = render(
      <LumaferryRoot>
        <Graph />
      </LumaferryRoot>,
    );
    expect(screen.getByText('graph')).toBeTruthy();
    // A second render must keep the graph held in state; the effect's dependency is then unchanged
    // and its cleanup does not run.
    app.rerender(
      <LumaferryRoot>
        <Graph />
      </LumaferryRoot>,
    );
    expect(dispose).not.toHaveBeenCalled();
    expect(closeAll).not.toHaveBeenCalled();
    app.unmount();
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(closeAll).toHaveBeenCalledTimes(1);
    jest.restoreAllMocks();
  });
});

describe('deferred root', () => {
  it('shows nothing from the registered root until start-up attaches the app', () => {
    const root = createDeferredRoot();
    render(<root.Root />);
    expect(screen.queryByText('attached')).toBeNull();
    // The query after this does not wait, so act has to flush the re-render first.
    act(() => root.attach(() => <Text>attached</Text>));
    expect(screen.getByText('attached')).toBeTruthy();
  });
});
