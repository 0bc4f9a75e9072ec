import type { ChannelLike, LockManagerLike } from '../src/web_app/db_handover';

interface Request {
  window: string;
  callback: () => Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Browser windows of one origin as far as the database handover sees them: one
 * exclusive Web Lock with a first-come queue (its request settles when the
 * callback's promise does), and a broadcast channel that delivers to every other
 * open window in a later task. Closing a window drops its requests and frees a
 * lock it held, as a browser does.
 */
export class FakeWindows {
  private holder: Request | undefined;
  private queue: Request[] = [];
  private listeners = new Map<string, ((event: MessageEvent) => void)[]>();
  private closed = new Set<string>();
  /** Every message posted, as `from → type`, for checks on the conversation. */
  readonly posted: string[] = [];

  locksOf(window: string): LockManagerLike {
    return {
      request: (_name, { signal }, callback) =>
        new Promise<void>((resolve, reject) => {
          if (this.closed.has(window)) return;
          const request: Request = { window, callback, resolve, reject };
          signal?.addEventListener('abort', () => {
            const at = this.queue.indexOf(request);
            if (at < 0) return;
            this.queue.splice(at, 1);
            reject(new Error('AbortError'));
          });
          this.queue.push(request);
          this.grant();
        }),
    };
  }

  channelOf(window: string): ChannelLike {
    return {
      postMessage: (message) => {
        if (this.closed.has(window)) return;
        this.posted.push(`${window} → ${(message as { type: string }).type}`);
        for (const [other, listeners] of this.listeners) {
          if (other === window) continue;
          for (const listener of listeners) setTimeout(() => this.closed.has(other) || listener({ data: message } as MessageEvent), 0);
        }
      },
      addEventListener: (_type, listener) => {
        this.listeners.set(window, [...(this.listeners.get(window) ?? []), listener]);
      },
    };
  }

  /** Which window holds the lock, if any. */
  get holderWindow(): string | undefined {
    return this.holder?.window;
  }

  close(window: string): void {
    this.closed.add(window);
    this.listeners.delete(window);
    this.queue = this.queue.filter((r) => r.window !== window);
    if (this.holder?.window === window) {
      this.holder = undefined;
      this.grant();
    }
  }

  private grant(): void {
    if (this.holder !== undefined) return;
    const next = this.queue.shift();
    if (next === undefined) return;
    this.holder = next;
    const done = () => {
      if (this.holder === next) this.holder = undefined;
      next.resolve();
      this.grant();
    };
    next.callback().then(done, done);
  }
}
