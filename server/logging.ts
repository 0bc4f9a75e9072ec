import type { Writable } from 'node:stream';

/** Query parameters and path segments that carry secrets: sign-in codes, tokens, signatures, QR sessions. */
const secretParams = /([?&](?:code|token|authCode|signature|nonceStr|ticket)=)[^&#]*/gi;
const secretSegments = /^(\/wxsim\/(?:scan|qrconnect)\/)[^/?#]+/;

/** The request target with every secret in it replaced, fit for a log line. */
export function redactUrl(url: string): string {
  return url.replace(secretSegments, '$1[redacted]').replace(secretParams, '$1[redacted]');
}

/**
 * An error as a log line may hold it: its kind, its code, the first line of its message with any quoted
 * value cut off, and where it was thrown. A store's error also carries the statement, its parameters
 * and a snippet of the data (a child's nickname, a family's rows): none of that is written.
 */
export function safeError(error: unknown): { type: string; message: string; stack: string; code?: string | number } {
  if (!(error instanceof Error)) return { type: typeof error, message: '', stack: '' };
  const code = (error as { code?: unknown }).code;
  const message = (error.message.split('\n')[0] ?? '').replace(/: ".*$/, ': "…"').slice(0, 200);
  const frames = (error.stack ?? '')
    .split('\n')
    .filter((line) => line.startsWith('    at '))
    .slice(0, 12);
  return { type: error.name, ...(typeof code === 'string' || typeof code === 'number' ? { code } : {}), message, stack: frames.join('\n') };
}

/** pino options: one line per request, written by the server's own onResponse hook, with nothing secret in it. */
export function logOptions(stream?: Writable) {
  return {
    level: 'info',
    stream,
    redact: {
      paths: ['req.headers.authorization', 'headers.authorization', '*.authorization', '*.token', '*.code', '*.authCode', '*.signature'],
      censor: '[redacted]',
    },
    serializers: {
      err: safeError,
      req: (request: { method?: string; url?: string }) => ({ method: request.method, url: redactUrl(request.url ?? '') }),
    },
  };
}
