/*
 * Drives the cover with a hand-operated lock, first checking what each state draws, then following
 * one claim from the request to the database being held here. The fake changes its fields and then
 * notifies its listeners, which is what makes the rendered layer follow.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ChangeNotifier } from '../helpers/change_notifier';
import type { DbAccessState, DbLock } from '../web_app/db_handover';
import { DbAccessLayer } from './db_access_layer';

class FakeLock extends ChangeNotifier implements DbLock {
  state: DbAccessState = 'starting';
  claiming = false;
  start = jest.fn();
  /**
   * Only the claim is marked: the state stays "elsewhere" until the test calls show(), which
   * leaves time to examine the busy button.
   */
  useHere = jest.fn(() => {
    this.claiming = true;
    this.notifyListeners();
  });
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    return work();
  }
  /**
   * Ends any claim along with the state change, and notifies last so that listeners read both new
   * values.
   */
  show(state: DbAccessState) {
    this.state = state;
    this.claiming = false;
    this.notifyListeners();
  }
}

describe('DbAccessLayer', () => {
  it.each<[DbAccessState, string | null, boolean]>([
    ['starting', null, false],
    ['held', null, false],
    ['elsewhere', '口算练习已在另一个窗口中打开', true],
    ['moving', '正在移到另一个窗口…', false],
    ['moved', '口算练习已移到另一个窗口', true],
  ])('in state %s shows %p, with the button: %p', (state, title, withButton) => {
    const lock = new FakeLock();
    lock.state = state;
    render(<DbAccessLayer lock={lock} />);
    expect(lock.start).toHaveBeenCalled();
    if (title === null) expect(screen.toJSON()).toBeNull();
    else expect(screen.getByText(title)).toBeTruthy();
    // queryAllByRole gives an empty list where getByRole would throw, so one assertion covers both
    // cases.
    expect(screen.queryAllByRole('button', { name: '在这里使用' })).toHaveLength(withButton ? 1 : 0);
  });

  it('asks for the database once, follows the lock and goes away when it is held here', () => {
    const lock = new FakeLock();
    render(<DbAccessLayer lock={lock} />);
    act(() => lock.show('elsewhere'));
    fireEvent.press(screen.getByRole('button', { name: '在这里使用' }));
    expect(lock.useHere).toHaveBeenCalledTimes(1);
    const busy = screen.getByRole('button', { name: '正在切换…' });
    expect(busy.props.accessibilityState).toMatchObject({ disabled: true });
    // A second press while the claim is pending must not ask again, so the count stays at 1.
    fireEvent.press(busy);
    expect(lock.useHere).toHaveBeenCalledTimes(1);
    act(() => lock.show('held'));
    expect(screen.toJSON()).toBeNull();
  });
});
