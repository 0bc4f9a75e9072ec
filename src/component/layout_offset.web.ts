import type { View } from 'react-native';

export interface Offset {
  x: number;
  y: number;
}

/** Where an element's border box starts in the document's layout, before any transform (such as the page turned for a browser held upright). */
function laidOutAt(element: HTMLElement): Offset {
  let x = element.offsetLeft;
  let y = element.offsetTop;
  for (let node = element.offsetParent as HTMLElement | null; node; node = node.offsetParent as HTMLElement | null) {
    x += node.offsetLeft + node.clientLeft;
    y += node.offsetTop + node.clientTop;
  }
  // What scrolled containers between the two have moved (none on the exam, but a list may).
  for (let node = element.parentElement; node; node = node.parentElement) {
    x -= node.scrollLeft;
    y -= node.scrollTop;
  }
  return { x, y };
}

/**
 * Where `view` lies within `surface`, in the surface's own coordinates: what
 * a layer drawn on the surface needs to put something over the view. Read from
 * the layout, not from the screen: on a page turned 90° (a browser held
 * upright) screen rectangles are turned too, and their difference points elsewhere.
 */
export function layoutOffset(view: View, surface: View): Promise<Offset> {
  const element = view as unknown as HTMLElement;
  const page = surface as unknown as HTMLElement;
  if (!(element instanceof HTMLElement) || !(page instanceof HTMLElement) || element.getClientRects().length === 0)
    return Promise.resolve({ x: 0, y: 0 });
  const at = laidOutAt(element);
  const origin = laidOutAt(page);
  return Promise.resolve({ x: at.x - origin.x - page.clientLeft, y: at.y - origin.y - page.clientTop });
}
