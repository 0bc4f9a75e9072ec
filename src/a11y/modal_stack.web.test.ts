/**
 * @jest-environment jsdom
 */
import { openModal } from './modal_stack.web';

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
