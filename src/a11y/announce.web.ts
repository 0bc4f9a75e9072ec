import { keepLiveAttribute } from './modal_stack';

const regions = new Map<boolean, HTMLElement>();
const keepMs = 5000;

/** One polite and one urgent region at the end of the page, outside the app, so no dialog makes them inert. */
function region(urgent: boolean): HTMLElement {
  let element = regions.get(urgent);
  if (element?.isConnected) return element;
  element = document.createElement('div');
  element.setAttribute('role', urgent ? 'alert' : 'status');
  element.setAttribute('aria-live', urgent ? 'assertive' : 'polite');
  element.setAttribute(keepLiveAttribute, '');
  element.setAttribute('data-testid', urgent ? 'app-alerts' : 'app-status');
  element.style.cssText = 'position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap;left:0;top:0';
  document.body.appendChild(element);
  regions.set(urgent, element);
  return element;
}

/** Speaks a message for the whole app (a toast): politely, or at once when `urgent` (something went wrong). */
export function announceApp(text: string, urgent = false): void {
  if (typeof document === 'undefined') return;
  const line = document.createElement('div');
  line.textContent = text;
  region(urgent).appendChild(line);
  setTimeout(() => line.remove(), keepMs);
}

/** The browser reads the screen's own live region. */
export function speakOnPhones(_text: string): void {}
