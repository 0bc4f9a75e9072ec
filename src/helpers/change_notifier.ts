export type Listener = () => void;

/** Something an object owns and releases with itself, such as a page's scroll position. */
export interface Disposable {
  dispose(): void;
}

/**
 * The observable base of every state object: listeners are told after each
 * change a screen shows. `version` changes with every notification, so a
 * `useSyncExternalStore` snapshot of it re-renders exactly the listeners.
 */
export class ChangeNotifier {
  private listeners = new Set<Listener>();
  private disposed = false;
  version = 0;

  get isDisposed(): boolean {
    return this.disposed;
  }

  addListener(listener: Listener): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Subscribe and get the matching unsubscribe, the shape React's store hooks want. */
  subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  notifyListeners(): void {
    if (this.disposed) return;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
