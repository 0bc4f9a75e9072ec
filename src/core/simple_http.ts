import { ApiResult } from '../model/api_result';
import { heldToken } from './auth_token';
import { announceSessionExpired, forgetRefusedToken, sessionExpiredMessage } from './session_expiry';
import type { Context } from '../navigation/screen_handle';
import { Settings } from '../config/settings';
// The one kept loop (see simple.tsx): refusals are toasted through Simple.
// eslint-disable-next-line import/no-cycle
import { Simple } from './simple';

export type Header = Record<string, string>;

/** What the app says when a request got no reply it can read: no connection, or not the server's JSON. */
export const networkFailure = '网络连接失败，请稍后再试';

function isFullAddress(url: string): boolean {
  return url.startsWith('http');
}

/** A path is appended to the server's address as it stands; a full address is used unchanged. */
function addressOf(url: string): string {
  return isFullAddress(url) ? url : Settings.serverBaseUrl + url;
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/** Only the app's own server ever receives the member's token. */
function isOwnServer(address: string): boolean {
  const origin = originOf(address);
  return origin !== undefined && origin === originOf(Settings.serverBaseUrl);
}

/** Writes the fixed request headers into `header` (a new map when none) and returns it. */
export function buildHeader(header: Header = {}, { withToken = true }: { withToken?: boolean } = {}): Header {
  header['Content-Type'] = 'application/json;charset=UTF-8';
  if (withToken && heldToken.value !== undefined) header.Authorization = heldToken.value;
  if (!('AppID' in header)) header.AppID = Settings.wechatAppId;
  header.GroupID = '2';
  header.ClientID = '1';
  header.DeviceID = '';
  header.Environment = Simple.environment;
  return header;
}

export interface CallOptions {
  header?: Header;
  /**
   * Whether a 401 to this call means the server no longer takes the token it carried (true, the
   * default); a sign-in carries the old token only by the way, so its 401 says nothing about it.
   */
  checksToken?: boolean;
}

async function send(
  method: 'GET' | 'POST',
  url: string,
  context: Context,
  { header, checksToken = true }: CallOptions,
  body?: string,
): Promise<ApiResult> {
  const address = addressOf(url);
  const headers = buildHeader(header, { withToken: isOwnServer(address) });
  return getResponse(await fetch(address, { method, headers, body }), context, checksToken ? headers.Authorization : undefined);
}

export function get(url: string, context: Context, options: CallOptions = {}): Promise<ApiResult> {
  return send('GET', url, context, options);
}

export function post(url: string, data: Record<string, unknown>, context: Context, options: CallOptions = {}): Promise<ApiResult> {
  return send('POST', url, context, options, JSON.stringify(data));
}

/** The body as text in the charset the reply names; JSON's own UTF-8 when it names none or an unknown one. */
async function bodyText(response: Response): Promise<string> {
  const charset = /charset=([^;]+)/i
    .exec(response.headers.get('Content-Type') ?? '')?.[1]
    ?.trim()
    .replace(/^"|"$/g, '');
  if (charset === undefined || /^utf-?8$/i.test(charset) || typeof TextDecoder === 'undefined') return response.text();
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(await response.arrayBuffer());
}

/**
 * Turns one reply into an envelope, showing a refusal as a toast when there is a screen. A 401
 * to a call that carried `token` means the server no longer takes it: the member is forgotten
 * and told to sign in again, and the screens hear of it (one that needs a member opens the
 * sign-in screen).
 */
export async function getResponse(response: Response, context: Context, token?: string): Promise<ApiResult> {
  if (response.status === 401) {
    if (token !== undefined && token !== '' && (await forgetRefusedToken(token))) {
      Simple.toast(context, sessionExpiredMessage);
      announceSessionExpired(context);
      return ApiResult.failure(sessionExpiredMessage);
    }
    const message = '401错误';
    Simple.toast(context, message);
    return ApiResult.failure(message);
  }
  const json: unknown = JSON.parse(await bodyText(response));
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('the reply must be a JSON object');
  const body = json as Record<string, unknown>;
  if (typeof body.result !== 'boolean') throw new TypeError('"result" must be a boolean');
  if (body.result) return ApiResult.fromJson(body);
  const message = body.message ?? '未知错误';
  if (typeof message !== 'string') throw new TypeError('"message" must be text');
  Simple.toast(context, message);
  return ApiResult.failure(message);
}
