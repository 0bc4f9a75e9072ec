/** A stand-in for `fetch` that answers from a script and records every request. */
export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

export interface Reply {
  status?: number;
  body?: unknown;
  /** The reply's Content-Type; JSON in UTF-8 when not given. */
  contentType?: string;
  /** Raw body bytes instead of `body`. */
  bytes?: Uint8Array;
}

export function fakeFetch(answer: (request: SentRequest) => Reply | Promise<Reply>) {
  const sent: SentRequest[] = [];
  const fetchMock = jest.fn(async (url: string, init: RequestInit = {}) => {
    const request: SentRequest = {
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body as string | undefined,
    };
    sent.push(request);
    const reply = await answer(request);
    const payload = reply.bytes ?? (typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? { result: true }));
    return new Response(payload as BodyInit, {
      status: reply.status ?? 200,
      headers: { 'Content-Type': reply.contentType ?? 'application/json' },
    });
  });
  global.fetch = fetchMock as unknown as typeof fetch;
  return { sent, fetchMock };
}
