import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';
import { renderRouter, screen } from 'expo-router/testing-library';

import { createDeferredRoot } from './src/platform/native/deferred-root';

describe('app routes', () => {
  it.each([
    ['/', 'main'],
    ['/settings', 'settings'],
  ])('%s renders its screen', async (path, text) => {
    renderRouter('./app', { initialUrl: path });
    expect(await screen.findByText(text)).toBeTruthy();
  });
});

describe('deferred root', () => {
  it('shows nothing from the registered root until start-up attaches the app', () => {
    const root = createDeferredRoot();
    render(<root.Root />);
    expect(screen.queryByText('attached')).toBeNull();
    act(() => root.attach(() => <Text>attached</Text>));
    expect(screen.getByText('attached')).toBeTruthy();
  });
});
