import type { IncomingMessage, ServerResponse } from 'node:http';

export const maxBodyBytes = 16 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The reply envelope the app reads: `result`, `message`, `data`. */
export function sendEnvelope(res: ServerResponse, status: number, result: boolean, message: string | null, data: unknown = null): void {
  sendJson(res, status, { result, message, data });
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(html);
}

/** Reads a JSON object body of at most `maxBodyBytes`. */
export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > maxBodyBytes) throw new HttpError(413, '提交的内容太长');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBodyBytes) throw new HttpError(413, '提交的内容太长');
    chunks.push(chunk);
  }
  let body: unknown;
  try {
    body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new HttpError(400, '请求内容不是有效的JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, '请求内容必须是JSON对象');
  return body as Record<string, unknown>;
}

/** A text field of the body, checked for type and length. */
export function textField(body: Record<string, unknown>, key: string, label: string, { min = 1, max }: { min?: number; max: number }): string {
  const value = body[key];
  if (typeof value !== 'string') throw new HttpError(400, `${label}格式不正确`);
  const trimmed = value.trim();
  if ([...trimmed].length < min) throw new HttpError(400, `请填写${label}`);
  if ([...trimmed].length > max) throw new HttpError(400, `${label}不能超过${max}个字`);
  return trimmed;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
