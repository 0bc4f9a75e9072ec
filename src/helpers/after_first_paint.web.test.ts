/**
 * @jest-environment jsdom
 */
type Observer = { callback: (list: { getEntriesByName(name: string): unknown[] }) => void; connected: boolean };

/**
 * Filled by the fake PerformanceObserver as it is constructed, so paintNow can reach observers the
 * module keeps to itself.
 */
let observers: Observer[];
let painted: boolean;

/** A fresh copy of the module on a page whose paint record is `paint` (none: no paint timing at all). */
function load(paint: 'supported' | 'none'): (work: () => void) => void {
  observers = [];
  const g = globalThis as Record<string, unknown>;
  // With the global gone the module's `typeof PerformanceObserver` test yields 'undefined', and it
  // falls back to two animation frames.
  if (paint === 'none') delete g.PerformanceObserver;
  else {
    g.PerformanceObserver = class {
      /**
       * The module looks for 'paint' in this list before it observes; without it, the 'supported'
       * case would take the frame fallback too.
       */
      static supportedEntryTypes = ['paint', 'resource'];
      private readonly self: Observer;
      constructor(callback: Observer['callback']) {
        this.self = { callback, connected: false };
        observers.push(this.self);
      }
      observe() {
        this.self.connected = true;
        // Plays the part of `buffered: true`: an observer attached after the paint is told of it
        // at once, inside observe().
        if (painted) this.self.callback({ getEntriesByName: (name) => (name === 'first-contentful-paint' ? [{}] : []) });
      }
      disconnect() {
        this.self.connected = false;
      }
    };
  }
  // jsdom keeps no performance entries: nothing is painted before the test paints it.
  Object.defineProperty(performance, 'getEntriesByName', { value: () => [], configurable: true });
  let loaded!: (work: () => void) => void;
  // The module holds its paint promise in a module variable, so without a separate registry a
  // paint seen in one test would count in the next.
  jest.isolateModules(() => {
    loaded = (require('./after_first_paint.web') as typeof import('./after_first_paint.web')).afterFirstPaint;
  });
  return loaded;
}

/**
 * Any other name reaches the connected observers as a list with no first-contentful-paint entry,
 * which must not end their wait.
 */
function paintNow(name = 'first-contentful-paint'): void {
  painted = name === 'first-contentful-paint';
  for (const o of observers) if (o.connected) o.callback({ getEntriesByName: (n) => (n === name ? [{}] : []) });
}

beforeEach(() => {
  jest.useFakeTimers();
  painted = false;
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('afterFirstPaint in a browser', () => {
  it('waits for the first contentful paint however many frames go by, then runs each piece of work once', () => {
    const afterFirstPaint = load('supported');
    const done: string[] = [];
    afterFirstPaint(() => done.push('a'));
    afterFirstPaint(() => done.push('b'));
    jest.advanceTimersByTime(1000);
    paintNow('first-paint');
    jest.advanceTimersByTime(1000);
    expect(done).toEqual([]);

    paintNow();
    // The promise's callback has to run first, since it is what sets the zero-delay timer that the
    // next line runs.
    return Promise.resolve().then(() => {
      jest.runOnlyPendingTimers();
      expect(done).toEqual(['a', 'b']);
      expect(observers.every((o) => !o.connected)).toBe(true);
      // Later work, once the paint is known, does not wait again.
      afterFirstPaint(() => done.push('c'));
      return Promise.resolve().then(() => {
        jest.runOnlyPendingTimers();
        expect(done).toEqual(['a', 'b', 'c']);
        // One observer for three calls shows that they share one promise.
        expect(observers).toHaveLength(1);
      });
    });
  });

  it.each([
    ['a page that paints nothing for five seconds (a tab behind another)', 'supported', 5000],
    ['a browser without paint timing', 'none', 100],
  ] as const)('does its work all the same on %s', async (_, paint, wait) => {
    const afterFirstPaint = load(paint);
    const done: string[] = [];
    afterFirstPaint(() => done.push('work'));
    // For 'supported' this stops at 4950 ms, just short of the 5000 ms limit, and the next 100 ms
    // cross it. For 'none' the frames may already have passed by now, so nothing is asserted
    // there.
    jest.advanceTimersByTime(wait - 50);
    await Promise.resolve();
    if (paint === 'supported') expect(done).toEqual([]);
    jest.advanceTimersByTime(100);
    await Promise.resolve();
    jest.runOnlyPendingTimers();
    expect(done).toEqual(['work']);
  });
});
