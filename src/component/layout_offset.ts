import type { View } from 'react-native';

export interface Offset {
  x: number;
  y: number;
}

function measure(view: View): Promise<Offset & { laidOut: boolean }> {
  return new Promise((resolve) => view.measureInWindow((x, y, w, h) => resolve({ x, y, laidOut: w > 0 || h > 0 })));
}

/** Where `view` lies within `surface`, in the surface's own coordinates; 0, 0 while the view is not laid out. */
export async function layoutOffset(view: View, surface: View): Promise<Offset> {
  const [at, page] = await Promise.all([measure(view), measure(surface)]);
  return at.laidOut ? { x: at.x - page.x, y: at.y - page.y } : { x: 0, y: 0 };
}
