/** Generates `sw.js` in `distDir` from the files it holds; resolves to what it precaches. */
export function writeServiceWorker(distDir: string): Promise<{ count: number; size: number }>;
export const serverPaths: RegExp[];
