import type { FastifyReply, FastifyRequest } from 'fastify';

export const maxBodyBytes = 16 * 1024;

/** What a client is told while the store cannot be reached or read. */
export const storeUnavailableMessage = '服务暂时不可用';

/** A refusal with the status and the Chinese message the client is shown. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export interface Envelope {
  result: boolean;
  message: string | null;
  data: unknown;
}

/** The reply envelope the app reads: `result`, `message`, `data`. */
export function envelope(result: boolean, message: string | null, data: unknown = null): Envelope {
  return { result, message, data };
}

export function sendHtml(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(html);
}

/** A text field of the body, checked for type and length. */
export function textField(
  body: Record<string, unknown>,
  key: string,
  label: string,
  { min = 1, max }: { min?: number; max: number },
): string {
  const value = body[key];
  if (typeof value !== 'string') throw new HttpError(400, `${label}格式不正确`);
  const trimmed = value.trim();
  if ([...trimmed].length < min) throw new HttpError(400, `请填写${label}`);
  if ([...trimmed].length > max) throw new HttpError(400, `${label}不能超过${max}个字`);
  return trimmed;
}

/** The request's Authorization header as sent: undefined when there is none. */
export function authorizationOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  return typeof header === 'string' ? header : undefined;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON schema of a body object whose listed fields are texts of at most `maxLength` characters. */
export function textBody(fields: Record<string, number>, required: string[] = []) {
  return {
    type: 'object',
    required,
    properties: Object.fromEntries(Object.entries(fields).map(([key, maxLength]) => [key, { type: 'string', maxLength }])),
  } as const;
}
