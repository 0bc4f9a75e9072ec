/**
 * @jest-environment jsdom
 */
import { startBrowserBack, stackDepthChanged } from './browser_back.web';

jest.mock('../a11y/modal_stack', () => ({ modalOpen: () => open.modal }));
const open = { modal: false };

const pushes = jest.spyOn(window.history, 'pushState').mockImplementation(() => undefined);
const backs = jest.spyOn(window.history, 'back').mockImplementation(() => undefined);
const back = jest.fn();
startBrowserBack(back);

const popstate = () => window.dispatchEvent(new PopStateEvent('popstate'));
const key = (target: EventTarget, init: KeyboardEventInit = {}) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, ...init }));

beforeEach(() => {
  pushes.mockClear();
  backs.mockClear();
  back.mockClear();
  open.modal = false;
});

describe('the browser’s Back and Escape', () => {
  it('keeps one entry of the app’s own while a screen lies above home, and takes it away itself on the way home', () => {
    stackDepthChanged(1);
    stackDepthChanged(2);
    expect(pushes).toHaveBeenCalledTimes(1);
    // The user's Back takes the entry: the app goes back a screen and, still above home, puts it back.
    popstate();
    expect(back).toHaveBeenCalledTimes(1);
    stackDepthChanged(1);
    expect(pushes).toHaveBeenCalledTimes(2);
    // Home by the app's own key: the entry goes, and that move is no Back of the user's.
    stackDepthChanged(0);
    expect(backs).toHaveBeenCalledTimes(1);
    popstate();
    expect(back).toHaveBeenCalledTimes(1);
    // On home Back is the browser's: nothing of the app's is left to take.
    stackDepthChanged(0);
    expect([pushes.mock.calls.length, backs.mock.calls.length]).toEqual([2, 1]);
  });

  it.each([
    ['on the page', true, () => document.body, {}],
    ['held down', false, () => document.body, { repeat: true }],
    ['in a text field', false, () => document.body.appendChild(document.createElement('input')), {}],
    ['under a dialog', false, () => document.body, {}, true],
  ] as const)('Escape %s goes back: %s', (_, goes, target, init, modal: boolean = false) => {
    open.modal = modal;
    key(target(), init);
    expect(back).toHaveBeenCalledTimes(goes ? 1 : 0);
  });

  it('leaves an Escape the page took already (a dialog closing) alone', () => {
    const taker = (event: Event) => event.preventDefault();
    window.addEventListener('keydown', taker, { capture: true });
    key(document.body);
    window.removeEventListener('keydown', taker, { capture: true });
    expect(back).not.toHaveBeenCalled();
  });
});
