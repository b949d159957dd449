// STUB — the HTTP facility: fetch with a time limit counted to the complete body.
export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE';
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
