/*
 * Renders the view with hand-made models and mocked callbacks, so no controller, service or PC
 * takes part. The first case keeps one set of mocks and rerenders the same tree through checking,
 * offer and confirming; its call counts add up across those stages, so the order of its steps
 * matters. The second case renders a finished removal under the Chinese locale.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { renderInApp } from '../../shared/test-support/render-app';
import type { FreeSpaceScreenModel } from './free-space-screen-controller';
import { FreeSpaceView, type FreeSpaceViewActions } from './free-space-screen';

function actions(): jest.Mocked<FreeSpaceViewActions> {
  return {
    onBack: jest.fn(),
    onChooseAge: jest.fn(),
    onRecheck: jest.fn(),
    onFree: jest.fn(),
    onCancelFree: jest.fn(),
    onConfirmFree: jest.fn(),
  };
}

/**
 * `as const` keeps 30 a literal type instead of widening it to number when it is spread into a
 * model.
 */
const base = { age: 30, pcName: 'Desk' } as const;

describe('free-space view', () => {
  it('offers the removal only once the check has found something, and confirms in its dialog', async () => {
    const taps = actions();
    const checking: FreeSpaceScreenModel = {
      ...base,
      stage: { kind: 'checking', progress: { looked: 10, total: 40, count: 3, bytes: 3072 } },
    };
    const app = renderInApp(<FreeSpaceView model={checking} actions={taps} />, { kv: { locale_override: 'en' } });
    expect(await screen.findByText('Checking with the PC… 10 of 40')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Free up space' }));
    // The model already counts 3 items here, yet the press does nothing: the button depends on the
    // stage, not on the running count.
    expect(taps.onFree).not.toHaveBeenCalled();

    app.rerender(<FreeSpaceView model={{ ...base, stage: { kind: 'offer', count: 3, bytes: 3072 } }} actions={taps} />);
    // 3072 bytes / 1024 = 3.0 KB.
    expect(screen.getByText('3 photos and videos, 3.0 KB, could be removed: Desk holds them.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Free up space' }));
    expect(taps.onFree).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: '90 days' }));
    // The segment's value travels as the string '90' and must come back as a number.
    expect(taps.onChooseAge).toHaveBeenCalledWith(90);

    app.rerender(
      <FreeSpaceView model={{ ...base, stage: { kind: 'confirming', count: 3, bytes: 3072 } }} actions={taps} />,
    );
    expect(screen.getByText('Remove 3 items (3.0 KB)?')).toBeTruthy();
    // Found by test id because the dialog's button carries the same text as the screen's own
    // button.
    fireEvent.press(screen.getByTestId('free-space-confirm'));
    expect(taps.onConfirmFree).toHaveBeenCalledTimes(1);
  });

  it('says what was left and why, in Chinese too', async () => {
    // `declined: 0` adds no line, so the body expected below has two lines joined by a line break.
    const done: FreeSpaceScreenModel = {
      ...base,
      stage: { kind: 'done', removed: 5, bytes: 5 * 1024 * 1024, notRemoved: 12, declined: 0, stopped: 'connection' },
    };
    renderInApp(<FreeSpaceView model={done} actions={actions()} />, { kv: { locale_override: 'zh' } });
    expect(await screen.findByText('已删除 5 项，释放 5.0 MB。')).toBeTruthy();
    expect(
      screen.getByText('12 项没有删除：电脑上的副本不同或不存在\n与电脑的连接已断开。没有再删除任何内容。'),
    ).toBeTruthy();
  });
});
