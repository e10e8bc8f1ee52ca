/*
 * Checks that the switch glides to a new `value` instead of jumping, by reading the drawn track
 * colour and knob offset at moments set by a fake clock.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ToggleSwitch } from './toggle-switch';

/** The track's colour and the knob's offset as drawn now. */
function drawn() {
  // Styles can arrive as nested arrays, so they are merged into one object before a property is
  // read.
  const track = StyleSheet.flatten(screen.getByTestId('toggle-track').props.style) as { backgroundColor: string };
  const knob = StyleSheet.flatten(screen.getByTestId('toggle-knob').props.style) as {
    transform: Array<{ translateX: number }>;
  };
  return { color: track.backgroundColor, x: knob.transform[0].translateX };
}

describe('ToggleSwitch', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('moves the knob and changes the track colour over 200 ms', () => {
    const view = render(<ToggleSwitch value={false} onToggle={() => {}} accessibilityLabel="Wi-Fi" />);
    const off = drawn();
    expect(off.x).toBe(0);
    view.rerender(<ToggleSwitch value onToggle={() => {}} accessibilityLabel="Wi-Fi" />);
    act(() => jest.advanceTimersByTime(100));
    const halfway = drawn();
    expect(halfway.x).toBeGreaterThan(0);
    // 100 + 150 ms is past the 200 ms duration, so the animation has finished here.
    act(() => jest.advanceTimersByTime(150));
    const on = drawn();
    expect(on.x).toBeGreaterThan(halfway.x);
    expect(halfway.color).not.toBe(on.color);
    // Both spellings are the same accent: 13, C8 and EC in hexadecimal are 19, 200 and 236.
    expect(on.color.toLowerCase()).toMatch(/rgba\(19, 200, 236, 1\)|#13c8ec/);
    expect(screen.getByRole('switch').props.accessibilityState).toEqual({ checked: true });
  });
});
