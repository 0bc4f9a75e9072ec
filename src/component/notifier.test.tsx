/*
 * Mounts small components under a NotifierProvider and checks which of them render again, what the
 * provider disposes and which objects it hands out. Count listens through useWatch while Label
 * only reads through useProvided, so the render counters in both components tell listening from
 * reading.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { ChangeNotifier } from '../helpers/change_notifier';
import { NotifierProvider, useProvided, useWatch } from './notifier';

class CounterVM extends ChangeNotifier {
  count = 0;
  increment() {
    this.count++;
    this.notifyListeners();
  }
}
class LabelVM extends ChangeNotifier {
  label = '游客';
}

const countRendered = jest.fn();
const labelRendered = jest.fn();

function Count() {
  countRendered();
  return <Text>count {useWatch(CounterVM).count}</Text>;
}
function Label() {
  labelRendered();
  return <Text>{useProvided(LabelVM).label}</Text>;
}

describe('NotifierProvider', () => {
  it('re-renders only the listening part and disposes the objects with the screen', () => {
    const counter = new CounterVM();
    const label = new LabelVM();
    const dispose = jest.spyOn(counter, 'dispose');
    const { unmount } = render(
      <NotifierProvider notifiers={[label, counter]}>
        <Count />
        <Label />
      </NotifierProvider>,
    );
    // Mounting already called both mocks, so they are cleared to count only the renders that
    // notifications cause.
    countRendered.mockClear();
    labelRendered.mockClear();
    // Each increment has its own act, so each flushes a render of its own: two notifications, two
    // calls.
    act(() => counter.increment());
    act(() => counter.increment());
    expect(screen.getByText('count 2')).toBeTruthy();
    expect(countRendered).toHaveBeenCalledTimes(2);
    expect(labelRendered).not.toHaveBeenCalled();
    unmount();
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(label.isDisposed).toBe(true);
    // A late change to a disposed object must not throw; the count still goes from 2 to 3.
    counter.increment();
    expect(counter.count).toBe(3);
  });

  it('keeps providing the objects of its first render', () => {
    const first = new CounterVM();
    function Screen() {
      const [vm, setVm] = useState(first);
      return (
        <NotifierProvider notifiers={[vm]}>
          <Count />
          <Pressable onPress={() => setVm(new CounterVM())}>
            <Text>swap</Text>
          </Pressable>
        </NotifierProvider>
      );
    }
    render(<Screen />);
    fireEvent.press(screen.getByText('swap'));
    // The provider still holds `first`, so its increment shows count 1; the swapped-in counter
    // would have left 0 on screen.
    act(() => first.increment());
    expect(screen.getByText('count 1')).toBeTruthy();
  });

  it('fails loudly when nothing of the class is provided', () => {
    // React logs an error thrown while rendering, so the expected failure is kept out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Count />)).toThrow(/No CounterVM provided/);
  });
});
