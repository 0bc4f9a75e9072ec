/*
 * Renders the row in both states and checks that each shows its own text without the other's, and
 * that one press of the button calls the handler once.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { SimpleLoading } from './simple_loading';

describe('SimpleLoading', () => {
  it('spins with 加载中... while the load is on', () => {
    render(<SimpleLoading />);
    expect(screen.getByText('加载中...')).toBeTruthy();
    // The spinner is a progress bar a screen reader can name.
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    // `queryByRole` gives null when nothing matches, where `getByRole` would throw.
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
  });

  it('once failed says so plainly instead, and 重试 asks again', () => {
    const onRetry = jest.fn();
    render(<SimpleLoading failed onRetry={onRetry} />);
    expect(screen.queryByText('加载中...')).toBeNull();
    expect(screen.getByText('没有读出来。')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
