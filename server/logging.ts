import type { Writable } from 'node:stream';

/** Query parameters and path segments that carry secrets: sign-in codes, tokens, signatures, QR sessions. */
const secretParams = /([?&](?:code|token|authCode|signature|nonceStr|ticket)=)[^&#]*/gi;
const secretSegments = /^(\/wxsim\/(?:scan|qrconnect)\/)[^/?#]+/;

/** The request target with every secret in it replaced, fit for a log line. */
export function redactUrl(url: string): string {
  return url.replace(secretSegments, '$1[redacted]').replace(secretParams, '$1[redacted]');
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
      req: (request: { method?: string; url?: string }) => ({ method: request.method, url: redactUrl(request.url ?? '') }),
    },
  };
}
