import { Settings } from '../config/settings';
import type { QRAuthRequest, WebPageShare, WechatEvent, WechatPort } from './wechat_port';

const pollInterval = 1000;
/** A poll that has no answer by then is asked again: one lost request must not end the sign-in's polling. */
const pollWaitMs = 8000;

/** A GET that gives up after `ms`, so a request lost on the way never holds the polling forever. */
async function getWithin(url: string, ms: number): Promise<Response> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), ms);
  try {
    return await fetch(url, { signal: abort.signal });
  } finally {
    clearTimeout(timer);
  }
}

/** WeChat's response code for a request that failed for a reason it does not name. */
const WXErrCodeCommon = -1;

/** WeChat's own QR-code auth error codes. */
const QRErr = { ok: 0, normal: -1, network: -2, getQrcodeFailed: -3, cancel: -4, timeout: -5 } as const;

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;charset=UTF-8' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`WeChat service answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/**
 * A stand-in for the WeChat app and its open platform, backed by the
 * simulated WeChat service of the app's server ("/wxsim/…"): send-auth gets a
 * code the server accepts, and a QR-code auth shows a code whose confirm page
 * lives on the same server.
 */
export class SimulatedWechat implements WechatPort {
  private appId: string | undefined;
  private listeners = new Set<(event: WechatEvent) => void>();
  private qrSession = 0;
  private qrTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly serviceUrl: () => string = () => Settings.serverBaseUrl,
    private readonly installed: () => boolean = () => Settings.wechatSimulatedInstalled,
  ) {}

  subscribe(listener: (event: WechatEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: WechatEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  async registerApp(appId: string, _universalLink: string): Promise<boolean> {
    if (!/^wx[0-9a-zA-Z]{16}$/.test(appId)) return false;
    this.appId = appId;
    return true;
  }

  async isInstalled(): Promise<boolean> {
    return this.installed();
  }

  async sendAuth(scope: string, state: string): Promise<boolean> {
    if (this.appId === undefined || !this.installed()) return false;
    try {
      const reply = await postJson(`${this.serviceUrl()}/wxsim/sendauth`, { appId: this.appId, scope, state });
      this.emit({ kind: 'auth', errCode: 0, code: typeof reply.code === 'string' ? reply.code : undefined, state });
    } catch {
      this.emit({ kind: 'auth', errCode: -1, state });
    }
    return true;
  }

  async authByQRCode(request: QRAuthRequest): Promise<boolean> {
    this.stopPolling();
    const session = ++this.qrSession;
    try {
      const reply = await postJson(`${this.serviceUrl()}/wxsim/qrconnect`, request);
      if (session !== this.qrSession) return false;
      const uuid = String(reply.uuid);
      this.emit({ kind: 'qrImage', image: typeof reply.image === 'string' ? decodeBase64(reply.image) : undefined });
      this.poll(session, uuid, false);
      return true;
    } catch {
      if (session === this.qrSession) this.emit({ kind: 'qrResult', errCode: QRErr.getQrcodeFailed });
      return false;
    }
  }

  private poll(session: number, uuid: string, scanned: boolean): void {
    this.qrTimer = setTimeout(() => {
      void this.checkQR(session, uuid, scanned);
    }, pollInterval);
  }

  private async checkQR(session: number, uuid: string, scanned: boolean): Promise<void> {
    let reply: Record<string, unknown>;
    try {
      const response = await getWithin(`${this.serviceUrl()}/wxsim/qrconnect/${encodeURIComponent(uuid)}`, pollWaitMs);
      // A busy server asks to be asked again later (503 with Retry-After, 429): the code is still good.
      if (response.status === 503 || response.status === 429) {
        if (session === this.qrSession) this.poll(session, uuid, scanned);
        return;
      }
      reply = (await response.json()) as Record<string, unknown>;
    } catch (error) {
      if (session !== this.qrSession) return;
      if (error instanceof Error && error.name === 'AbortError') this.poll(session, uuid, scanned);
      else this.emit({ kind: 'qrResult', errCode: QRErr.network });
      return;
    }
    if (session !== this.qrSession) return;
    switch (reply.status) {
      case 'confirmed':
        this.emit({ kind: 'qrResult', errCode: QRErr.ok, authCode: typeof reply.authCode === 'string' ? reply.authCode : undefined });
        return;
      case 'expired':
        this.emit({ kind: 'qrResult', errCode: QRErr.timeout });
        return;
      case 'scanned':
        if (!scanned) this.emit({ kind: 'qrScanned' });
        this.poll(session, uuid, true);
        return;
      case 'waiting':
        this.poll(session, uuid, scanned);
        return;
      default:
        this.emit({ kind: 'qrResult', errCode: QRErr.normal });
    }
  }

  private stopPolling(): boolean {
    if (this.qrTimer === undefined) return false;
    clearTimeout(this.qrTimer);
    this.qrTimer = undefined;
    return true;
  }

  async stopAuthByQRCode(): Promise<boolean> {
    this.qrSession++;
    if (this.stopPolling()) this.emit({ kind: 'qrResult', errCode: QRErr.cancel });
    return true;
  }

  /** Hands the page to the simulated WeChat, which keeps a record of every share (tests read it). */
  /**
   * The simulated service stands in for WeChat wherever the app runs, so a share
   * reaches it whether or not the WeChat app counts as installed: in a browser
   * the share sheet would otherwise be a dead end.
   */
  async shareWebPage(share: WebPageShare): Promise<boolean> {
    if (this.appId === undefined) return false;
    const { scene, webpageUrl, title, description, thumbnailUrl } = share;
    try {
      await postJson(`${this.serviceUrl()}/wxsim/share`, { appId: this.appId, scene, webpageUrl, title, description, thumbnailUrl });
      this.emit({ kind: 'share', errCode: 0 });
    } catch {
      this.emit({ kind: 'share', errCode: WXErrCodeCommon });
    }
    return true;
  }
}
