// The HTTP facility: fetch with a time limit counted to the complete body.
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  /** JSON text, or a multipart form. */
  body?: string | FormData;
  /** Time limit to the complete response body; none when absent. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** The whole body as text. */
  body: string;
}

export type HttpClient = (req: HttpRequest) => Promise<HttpResponse>;

export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`Request timed out after ${timeoutMs} ms`);
    this.name = 'TimeoutException';
  }
  override toString(): string {
    return this.name + ': ' + this.message;
  }
}

/** The server could not be reached at all; the browser's own text ("Failed to fetch") says nothing. */
export class HttpNetworkError extends Error {
  constructor(cause: unknown) {
    super('Cannot reach the server', { cause });
    this.name = 'NetworkError';
  }
}

/** A JSON content type without a charset gets "; charset=utf-8", as the body is sent as UTF-8. */
function withCharset(headers: Record<string, string>, body: HttpRequest['body']): Record<string, string> {
  if (typeof body !== 'string') return headers;
  const out = { ...headers };
  for (const [k, v] of Object.entries(out)) {
    if (k.toLowerCase() === 'content-type' && /^application\/json\s*$/i.test(v))
      out[k] = v.trim() + '; charset=utf-8';
  }
  return out;
}

export function createFetchHttp(fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a)): HttpClient {
  return async (req) => {
    const ctrl = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const work = (async () => {
      let headers = req.headers ?? {};
      // A multipart form sets its own content type with the boundary.
      if (!(req.body instanceof FormData)) headers = withCharset(headers, req.body);
      let res: Response;
      try {
        res = await fetchImpl(req.url, {
          method: req.method,
          headers,
          body: req.body,
          signal: ctrl.signal,
        });
      } catch (e) {
        // fetch rejects with a TypeError only when nothing came back; an abort is ours.
        throw e instanceof TypeError ? new HttpNetworkError(e) : e;
      }
      const body = await res.text();
      return { status: res.status, body };
    })();
    if (req.timeoutMs === undefined) return work;
    const limit = req.timeoutMs;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new HttpTimeoutError(limit));
        // Stops the transfer; the late answer, if any, is dropped.
        ctrl.abort();
      }, limit);
    });
    work.catch(() => {}); // its rejection after the time-out is expected and ignored
    try {
      return await Promise.race([work, timeout]);
    } finally {
      clearTimeout(timer);
    }
  };
}

/** The app's HTTP client. */
export const fetchHttp: HttpClient = createFetchHttp();
