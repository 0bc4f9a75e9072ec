/**
 * @jest-environment jsdom
 */
import { openModal } from './modal_stack.web';

// The browser's twin, as the web build resolves it (jest would take the phones').
jest.mock('./screen_focus', () => jest.requireActual('./screen_focus.web'));

/** A layer over the page with a dialog in it; Escape closes it, as a tap outside would. */
function layer(name: string, closed: string[]): () => void {
  const element = document.createElement('div');
  element.innerHTML = `<div role="dialog" aria-label="${name}"><button>${name}</button></div>`;
  document.body.appendChild(element);
  const close = openModal(element, {
    onEscape: () => {
      closed.push(name);
      close();
      element.remove();
    },
  });
  return close;
}

/** One press of a key: what a browser sends for it, in order. */
function press(key: string): void {
  for (const type of ['keydown', 'keypress', 'keyup']) {
    (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent(type, { key, bubbles: true, cancelable: true }));
  }
}

describe('Escape over two layers', () => {
  it('closes the top layer only, once a press, and the next press the one below', () => {
    const closed: string[] = [];
    layer('分享', closed);
    layer('发现新版本', closed);
    press('Escape');
    expect(closed).toEqual(['发现新版本']);
    press('Escape');
    expect(closed).toEqual(['发现新版本', '分享']);
  });
});

describe('the focus once a dialog closes', () => {
  afterEach(() => document.body.replaceChildren());

  /** A screen with its heading and a key, as the app draws them. */
  function screen(): { title: HTMLElement; key: HTMLButtonElement } {
    const main = document.createElement('main');
    main.setAttribute('role', 'main');
    main.innerHTML = '<h1 role="heading" aria-level="1">口算练习</h1><button>一年级</button>';
    document.body.appendChild(main);
    return { title: main.querySelector('h1')!, key: main.querySelector('button')! };
  }

  // React removes a closed dialog's elements before its effects are cleaned up: the close comes after the removal.
  it.each([
    ['closed, then removed, nothing focused before', false, false, 'title'],
    ['removed, then closed, nothing focused before', true, false, 'title'],
    ['closed, then removed, the key focused before', false, true, 'key'],
    ['removed, then closed, the key focused before', true, true, 'key'],
  ] as const)('%s: goes to the %s', (_, removedFirst, keyFirst, expected) => {
    const { title, key } = screen();
    if (keyFirst) key.focus();
    const element = document.createElement('div');
    element.innerHTML = '<div role="dialog" aria-label="服务协议与隐私政策"><button>同意</button></div>';
    document.body.appendChild(element);
    const close = openModal(element);
    element.querySelector('button')!.focus();
    if (removedFirst) element.remove();
    close();
    if (!removedFirst) element.remove();
    expect(document.activeElement).toBe(expected === 'title' ? title : key);
  });

  it('leaves the focus where something else has put it meanwhile', () => {
    const { key } = screen();
    const element = document.createElement('div');
    element.innerHTML = '<div role="dialog" aria-label="分享"><button>分享</button></div>';
    document.body.appendChild(element);
    const close = openModal(element);
    element.remove();
    key.focus();
    close();
    expect(document.activeElement).toBe(key);
  });
});
