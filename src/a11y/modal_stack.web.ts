import { focusByCode } from './screen_focus';

/**
 * The dialogs and sheets open in the browser, bottom first. The topmost one
 * that is not on a covered page is active: the rest of the document is inert
 * (not focusable, out of the accessibility tree), Tab cycles inside it,
 * Escape does what a tap outside it does, and no key reaches anything outside
 * it (the exam listens for digits).
 */
interface OpenModal {
  element: HTMLElement;
  onEscape?: () => void;
  /** What had the focus when the dialog opened: it gets it back. */
  restore: Element | null;
}

const stack: OpenModal[] = [];
/** Why each element is inert: a covering dialog ("modal"), or its page lying under another ("page"). */
const reasons = new Map<Element, Set<string>>();
const keyEvents = ['keydown', 'keypress', 'keyup'] as const;

const focusable = 'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

function mark(element: Element, reason: string, on: boolean): void {
  const set = reasons.get(element) ?? new Set<string>();
  if (on) set.add(reason);
  else set.delete(reason);
  if (set.size === 0) {
    reasons.delete(element);
    element.removeAttribute('inert');
  } else {
    reasons.set(element, set);
    element.setAttribute('inert', '');
  }
}

function onCoveredPage(element: Element): boolean {
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (reasons.get(node)?.has('page')) return true;
  }
  return false;
}

/** The dialog on top; `closing` counts even when its elements are gone already (React removes them before it cleans up). */
function activeModal(closing?: OpenModal): OpenModal | undefined {
  for (let i = stack.length - 1; i >= 0; i--) {
    const modal = stack[i]!;
    if ((modal === closing || modal.element.isConnected) && !onCoveredPage(modal.element)) return modal;
  }
  return undefined;
}

/** Makes everything but the active dialog inert: every sibling of every one of its ancestors. */
function recompute(): void {
  for (const element of [...reasons.keys()]) mark(element, 'modal', false);
  const top = activeModal();
  if (!top) return;
  for (let node: HTMLElement = top.element; node.parentElement && node !== document.body; node = node.parentElement) {
    for (const sibling of Array.from(node.parentElement.children)) {
      if (sibling === node || sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE') continue;
      mark(sibling, 'modal', true);
    }
  }
}

function tabStops(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(focusable)).filter(
    (e) => e.getClientRects().length > 0 && e.closest('[inert]') === null && e.getAttribute('aria-hidden') !== 'true',
  );
}

function focusInside(root: HTMLElement): void {
  if (!root.hasAttribute('tabindex')) root.tabIndex = -1;
  focusByCode(root);
}

function onKey(event: KeyboardEvent): void {
  const top = activeModal();
  if (!top) return;
  const target = event.target instanceof Node ? event.target : null;
  const inside = target !== null && top.element.contains(target);
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.type === 'keydown') top.onEscape?.();
    return;
  }
  if (event.key === 'Tab') {
    if (event.type !== 'keydown') return;
    const stops = tabStops(top.element);
    const active = document.activeElement;
    const first = stops[0];
    const last = stops[stops.length - 1];
    const wrap = (to: HTMLElement | undefined) => {
      event.preventDefault();
      if (to) to.focus();
      else focusInside(top.element);
    };
    if (!inside || active === null || !top.element.contains(active)) wrap(event.shiftKey ? last : first);
    else if (
      event.shiftKey &&
      (active === first || active === top.element.querySelector('[role="dialog"], [role="alertdialog"]') || active === top.element)
    )
      wrap(last);
    else if (!event.shiftKey && active === last) wrap(first);
    return;
  }
  if (inside) return;
  event.stopImmediatePropagation();
  // Enter and Space would press a control below; other keys keep their browser meaning (F5, zoom).
  if (event.key === 'Enter' || event.key === ' ') event.preventDefault();
}

function listen(on: boolean): void {
  for (const type of keyEvents) {
    if (on) window.addEventListener(type, onKey, true);
    else window.removeEventListener(type, onKey, true);
  }
}

/** With nothing to return to, the focus goes to the title of the screen on top (or the next dialog still open). */
function focusVisibleTitle(): void {
  const next = activeModal();
  if (next) return focusInside(next.element.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]') ?? next.element);
  const title = Array.from(document.querySelectorAll<HTMLElement>('[role="main"] [role="heading"][aria-level="1"]')).find(
    (e) => e.closest('[inert]') === null,
  );
  if (!title) return;
  title.tabIndex = -1;
  focusByCode(title);
}

/**
 * Opens `element` as a modal layer: focus moves to its dialog and stays in it
 * until the returned close is called, which gives the focus back.
 */
export function openModal(element: unknown, options: { onEscape?: () => void } = {}): () => void {
  if (!(element instanceof HTMLElement)) return () => undefined;
  const entry: OpenModal = { element, onEscape: options.onEscape, restore: document.activeElement };
  if (stack.length === 0) listen(true);
  stack.push(entry);
  recompute();
  const dialog = element.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]') ?? element;
  focusInside(dialog);
  return () => {
    const index = stack.indexOf(entry);
    if (index < 0) return;
    const wasActive = activeModal(entry) === entry;
    stack.splice(index, 1);
    recompute();
    if (stack.length === 0) listen(false);
    if (!wasActive) return;
    // Removed before it was closed: what took the focus meanwhile (a screen coming back) keeps it.
    const now = document.activeElement;
    if (!element.isConnected && now !== null && now !== document.body) return;
    const back = entry.restore;
    if (back instanceof HTMLElement && back !== document.body && back.isConnected && back.closest('[inert]') === null)
      back.focus({ preventScroll: true });
    else focusVisibleTitle();
  };
}

/** True while a dialog, a sheet or a cover is open over the app (a covered page's dialog waits, but the page is covered too). */
export function modalOpen(): boolean {
  return activeModal() !== undefined;
}

/** Marks a page that lies under another one: it is inert until it is on top again. */
export function setPageCovered(element: unknown, covered: boolean): void {
  if (!(element instanceof HTMLElement)) return;
  mark(element, 'page', covered);
  recompute();
}
