/*
 * Plays the WeChat port without any app behind it: each method except `subscribe` logs its name
 * and arguments and resolves to true. No call triggers an event by itself, so a test first lets
 * the code subscribe and then emits the response it wants.
 */
import type { QRAuthRequest, WechatEvent, WechatPort } from '../src/wechat/wechat';

/** A WeChat port that records its calls; tests deliver response events with `emit`. */
export class FakeWechat implements WechatPort {
  readonly calls: { name: string; args: unknown[] }[] = [];
  private listeners = new Set<(event: WechatEvent) => void>();

  private record(name: string, ...args: unknown[]): Promise<boolean> {
    this.calls.push({ name, args });
    return Promise.resolve(true);
  }

  names(): string[] {
    return this.calls.map((c) => c.name);
  }

  emit(event: WechatEvent): void {
    // Iterates over a copy, so a listener that unsubscribes or adds another while handling the
    // event doesn't change who receives it.
    for (const listener of [...this.listeners]) listener(event);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  registerApp = (appId: string, link: string) => this.record('registerApp', appId, link);
  isInstalled = () => this.record('isInstalled');
  sendAuth = (scope: string, state: string) => this.record('sendAuth', scope, state);
  authByQRCode = (request: QRAuthRequest) => this.record('authByQRCode', request);
  stopAuthByQRCode = () => this.record('stopAuthByQRCode');
  shareWebPage = (share: unknown) => this.record('shareWebPage', share);
  subscribe(listener: (event: WechatEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
