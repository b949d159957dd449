// Recording HTTP client for tests: every request is kept; answers come from `respond`.
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http.ts';

export type Responder = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

export class FakeHttp {
  readonly requests: HttpRequest[] = [];
  respond: Responder = () => ({ status: 200, body: '{}' });

  readonly client: HttpClient = async (req) => {
    this.requests.push(req);
    return this.respond(req);
  };

  /** Answers every request with this status and JSON value (or raw text). */
  answer(status: number, body: unknown): this {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    this.respond = () => ({ status, body: text });
    return this;
  }

  get last(): HttpRequest {
    const r = this.requests[this.requests.length - 1];
    if (!r) throw new Error('no request was sent');
    return r;
  }

  /** The last request's body decoded as JSON. */
  get lastJson(): unknown {
    const b = this.last.body;
    return typeof b === 'string' ? JSON.parse(b) : undefined;
  }
}
