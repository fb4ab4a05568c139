import type { Shape } from '@tandril/contract/shapes';

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** A record is sent as JSON; a text is sent as it is (form bodies). */
  body?: unknown;
  responseType?: 'json' | 'text' | 'arraybuffer';
  /**
   * The record the answer must be: a success whose body is not (HTML from a proxy, truncated JSON, an empty
   * body, `null`) fails as an error status does, with its status and body.
   */
  shape?: Shape<unknown>;
}

export interface HttpResponse<T> {
  status: number;
  headers: Record<string, string>;
  data: T;
}

/** A failed request: an error status, or status 0 when no answer came. */
export class HttpFailure extends Error {
  override name = 'HttpFailure';
  readonly status: number;
  readonly body: unknown;

  constructor(status: number, body: unknown, message?: string) {
    // The address is left out on purpose: some carry a connection string.
    super(message ?? (status === 0 ? 'HTTP request got no answer' : `HTTP ${status}`));
    this.status = status;
    this.body = body;
  }
}

export interface HttpHooks {
  /** Runs before every request; may change its headers. */
  request?(request: HttpRequest): HttpRequest | Promise<HttpRequest>;
  /** Runs for every failure, with the address asked; must reject, normally with the failure it was given. */
  failure?(failure: HttpFailure, url: string): Promise<never>;
}

export interface HttpClient {
  send<T>(request: HttpRequest): Promise<HttpResponse<T>>;
  /** With a shape, an answer that is not that record fails (an `HttpFailure` with the answer's status and body). */
  postJson<T>(url: string, body: unknown, shape?: Shape<T>): Promise<T>;
  get<T>(url: string, responseType?: HttpRequest['responseType']): Promise<T>;
  /** Hooks run in the order they were added. */
  addHooks(hooks: HttpHooks): void;
}

/** A failure as the callers see it: an `HttpFailure` kept as it is, anything else one with status 0. */
function toFailure(error: unknown): HttpFailure {
  if (error instanceof HttpFailure) return error;
  return new HttpFailure(0, null, error instanceof Error ? error.message : String(error));
}

/** The failure of a success whose body is not the record due: like an error status, its status and body kept. */
export function unreadableAnswer(status: number, body: unknown): HttpFailure {
  return new HttpFailure(status, body, `HTTP ${status}: the answer is not the record due`);
}

/** A record goes as JSON; a text, as it is. */
function encode(body: unknown, headers: Record<string, string>): BodyInit | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return body;
  if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
  return JSON.stringify(body);
}

/** The answer's body as asked; a "JSON" body that does not parse is kept as its text (the shape check tells). */
async function read(response: Response, type: NonNullable<HttpRequest['responseType']>): Promise<unknown> {
  if (type === 'arraybuffer') return response.arrayBuffer();
  const text = await response.text();
  if (type === 'text' || text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** The app's one HTTP client, on the platform's `fetch`: the request hooks run before each request, the failure hooks after each failure. */
export function createFetchHttpClient(fetchAnswer: Fetch = (url, init) => fetch(url, init)): HttpClient {
  const hooks: HttpHooks[] = [];

  async function failed(error: unknown, url: string): Promise<never> {
    let failure = toFailure(error);
    for (const hook of hooks) {
      if (!hook.failure) continue;
      try {
        await hook.failure(failure, url);
      } catch (passedOn) {
        failure = toFailure(passedOn);
      }
    }
    throw failure;
  }

  async function send<T>(request: HttpRequest): Promise<HttpResponse<T>> {
    let status: number;
    let headers: Record<string, string>;
    let data: unknown;
    try {
      let hooked = request;
      for (const hook of hooks) if (hook.request) hooked = await hook.request(hooked);
      const sentHeaders = { ...hooked.headers };
      const init: RequestInit = { method: request.method, headers: sentHeaders, body: encode(request.body, sentHeaders) };
      let response: Response;
      try {
        response = await fetchAnswer(request.url, init);
        data = await read(response, request.responseType ?? 'json');
      } catch {
        throw new HttpFailure(0, null, 'HTTP request got no answer (network error)');
      }
      ({ status } = response);
      headers = Object.fromEntries(response.headers.entries());
      if (!response.ok) throw new HttpFailure(status, data);
    } catch (error) {
      return failed(error, request.url);
    }
    if (request.shape && !request.shape(data)) throw unreadableAnswer(status, data);
    return { status, headers, data: data as T };
  }

  return {
    send,
    async postJson<T>(url: string, body: unknown, shape?: Shape<T>): Promise<T> {
      const response = await send<T>({
        method: 'POST',
        url,
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body,
        shape,
      });
      return response.data;
    },
    async get<T>(url: string, responseType: HttpRequest['responseType'] = 'json'): Promise<T> {
      return (await send<T>({ method: 'GET', url, headers: {}, responseType })).data;
    },
    addHooks(newHooks: HttpHooks): void {
      hooks.push(newHooks);
    },
  };
}
