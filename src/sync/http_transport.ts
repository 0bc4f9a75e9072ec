import { syncProtocol } from '../contract/protocol';
import { Settings } from '../config/settings';
import { announceSessionExpired, forgetRefusedToken } from '../core/session_expiry';
import { buildHeader } from '../core/simple_http';
import { SyncRefused, retryAfterMs, type SyncTransport } from './sync_engine';
import type { PullPage, PushReply, PushRow } from './sync_wire';

/** A request that gets no answer within this long counts as a lost connection. */
const timeoutMs = 30_000;

/**
 * The sync routes over HTTP with the member's token. It says nothing on the
 * screen (a child is practising): a refused token forgets the member as any
 * other call would, and everything else is the caller's to retry.
 */
export function httpTransport(token: string, base = Settings.serverBaseUrl, signal?: AbortSignal): SyncTransport {
  async function send<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const headers = buildHeader({}, { withToken: false });
    headers.Authorization = token;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    const stop = () => controller.abort();
    signal?.addEventListener('abort', stop);
    if (signal?.aborted) controller.abort();
    let response: Response;
    try {
      response = await fetch(base + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
      });
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
    }
    let json: { result?: unknown; message?: unknown; data?: unknown };
    try {
      json = (await response.json()) as typeof json;
    } catch {
      // Not the server's JSON (a captive portal, a proxy's page): as good as no connection.
      throw new TypeError(`no readable reply (${response.status})`);
    }
    if (response.status === 401) {
      if (await forgetRefusedToken(token)) announceSessionExpired(null);
    }
    if (!response.ok || json.result !== true || typeof json.data !== 'object' || json.data === null)
      throw new SyncRefused(
        response.status,
        typeof json.message === 'string' ? json.message : `status ${response.status}`,
        retryAfterMs(response.headers.get('Retry-After'), Date.now()),
      );
    return json.data as T;
  }
  return {
    push: (rows: readonly PushRow[], epoch: number) =>
      send<PushReply>('POST', '/member/sync/push', { protocol: syncProtocol, epoch, rows }),
    pull: (after: number, epoch: number, limit: number) =>
      send<PullPage>('GET', `/member/sync/pull?protocol=${syncProtocol}&after=${after}&epoch=${epoch}&limit=${limit}`),
    deleteAll: () => send<{ removed: number; epoch: number }>('POST', '/member/sync/delete', {}),
  };
}
