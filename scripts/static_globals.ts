// Drawing in Node: what the app schedules while it renders (frames, after the first paint) never
// runs here, since the page is printed as soon as it is drawn.
const global = globalThis as unknown as Record<string, unknown>;
global.requestAnimationFrame ??= () => 0;
global.cancelAnimationFrame ??= () => undefined;
