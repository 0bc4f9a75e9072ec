/**
 * @jest-environment jsdom
 */
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { useKeyInput } from './key_input.web';

// React expects this flag where `act` is used; without it React logs a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The keys the listener was handed; it takes the digits and Enter, as the exam does. */
let heard: string[];
let root: Root;
/** A focused on-screen control: react-native-web presses it on the keydown of Enter or Space. */
let focused: HTMLButtonElement;
let pressed: string[];

function Listener() {
  useKeyInput((key) => {
    heard.push(key);
    return /^[0-9]$/.test(key) || key === 'Enter';
  });
  return null;
}

beforeEach(() => {
  heard = [];
  pressed = [];
  focused = document.createElement('button');
  // The hook listens on `document` in the capture phase, so a key it takes never gets this far;
  // `pressed` thus shows what reached the control.
  focused.addEventListener('keydown', (event) => pressed.push(event.key));
  document.body.append(focused);
  focused.focus();
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // `act` runs the effect too, so the key listener is on `document` before a test presses
  // anything.
  act(() => root.render(createElement(Listener)));
});
afterEach(() => {
  // Unmounting takes the listener off `document`; one left over would push the next test's keys
  // into `heard` a second time.
  act(() => root.unmount());
  document.body.replaceChildren();
});

/** A key pressed on the physical keyboard: it goes to the focused element, as in a browser. */
function press(key: string, modifiers: KeyboardEventInit = {}): KeyboardEvent {
  // Without `cancelable`, `preventDefault` would do nothing and `defaultPrevented` would stay
  // false even for a key that was taken.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...modifiers });
  focused.dispatchEvent(event);
  return event;
}

describe('useKeyInput (browser build)', () => {
  it.each([{ ctrlKey: true }, { altKey: true }, { metaKey: true }])(
    'hands over no key pressed with %o, and leaves it to the browser',
    (modifier) => {
      const event = press('3', modifier);
      expect(heard).toEqual([]);
      expect([event.defaultPrevented, pressed]).toEqual([false, ['3']]);
    },
  );

  it('keeps a digit, once taken, from the focused control', () => {
    const event = press('3');
    expect(heard).toEqual(['3']);
    expect([event.defaultPrevented, pressed]).toEqual([true, []]);
  });

  it.each(['Enter', ' '])('leaves %j to the focused control, which it presses', (key) => {
    const event = press(key);
    // `Listener` would take Enter if asked, so an empty `heard` shows the hook stopped at the
    // focused button before calling it.
    expect(heard).toEqual([]);
    expect([event.defaultPrevented, pressed]).toEqual([false, [key]]);
  });

  it.each([
    ['the page itself', () => document.body],
    ['a screen title (focused when a screen opens, no control)', () => Object.assign(document.createElement('h1'), { tabIndex: -1 })],
  ])("takes Enter as the screen's own when the focus is on %s", (_where, make) => {
    const target = make();
    // The body is in the document already, and appending it to itself would throw.
    if (target !== document.body) document.body.append(target);
    target.focus();
    const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    expect(heard).toEqual(['Enter']);
    expect(event.defaultPrevented).toBe(true);
  });
});
