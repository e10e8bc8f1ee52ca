import { act, render, screen } from '@testing-library/react-native';

import App from './App';
import { createDeferredRoot } from './src/platform/native/deferred-root';

describe('app root', () => {
  it('renders the starting placeholder', () => {
    render(<App />);
    expect(screen.getByText('Lumaferry')).toBeTruthy();
    expect(screen.getByText('Starting…')).toBeTruthy();
  });

  it('shows nothing from the registered root until start-up attaches the app', () => {
    const root = createDeferredRoot();
    render(<root.Root />);
    expect(screen.queryByText('Starting…')).toBeNull();
    act(() => root.attach(App));
    expect(screen.getByText('Starting…')).toBeTruthy();
  });
});
