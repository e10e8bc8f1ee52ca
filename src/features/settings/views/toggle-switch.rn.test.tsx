/*
 * Renders ToggleSwitch, flips its `value` prop and checks the track and knob partway through the
 * animation and after it. Each call of the helper is a snapshot of the styles in the rendered
 * tree, and the fake timers decide how far the animation has come between snapshots.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ToggleSwitch } from './toggle-switch';

/** How much of the accent track shows over the grey one, and the knob's offset, as drawn now. */
function drawn() {
  const on = StyleSheet.flatten(screen.getByTestId('toggle-track-on').props.style) as {
    opacity: number;
    backgroundColor: string;
  };
  const knob = StyleSheet.flatten(screen.getByTestId('toggle-knob').props.style) as {
    transform: Array<{ translateX: number }>;
  };
  return { accent: on.opacity, color: on.backgroundColor, x: knob.transform[0].translateX };
}

describe('ToggleSwitch', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('moves the knob and changes the track colour over 200 ms', () => {
    const view = render(<ToggleSwitch value={false} onToggle={() => {}} accessibilityLabel="Wi-Fi" />);
    const off = drawn();
    expect([off.x, off.accent]).toEqual([0, 0]);
    view.rerender(<ToggleSwitch value onToggle={() => {}} accessibilityLabel="Wi-Fi" />);
    // Half of the 200 ms: knob and accent must both lie strictly between their two ends.
    act(() => jest.advanceTimersByTime(100));
    const halfway = drawn();
    expect(halfway.x).toBeGreaterThan(0);
    // 100 + 150 = 250 ms passes the 200 ms end, so the accent must be exactly 1.
    act(() => jest.advanceTimersByTime(150));
    const on = drawn();
    expect(on.x).toBeGreaterThan(halfway.x);
    expect(halfway.accent).toBeGreaterThan(0);
    expect(halfway.accent).toBeLessThan(1);
    expect(on.accent).toBe(1);
    expect(on.color.toLowerCase()).toBe('#13c8ec');
    expect(screen.getByRole('switch').props.accessibilityState).toEqual({ checked: true });
  });
});
