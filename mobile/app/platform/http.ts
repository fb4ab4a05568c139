import axios, { AxiosHeaders, isAxiosError, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';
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

function plainHeaders(headers: AxiosHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers.toJSON())) {
    if (typeof value === 'string') out[name] = value;
    else if (typeof value === 'number' || typeof value === 'boolean') out[name] = String(value);
  }
  return out;
}

function toFailure(error: unknown): HttpFailure {
  if (error instanceof HttpFailure) return error;
  if (isAxiosError(error)) {
    if (error.response) return new HttpFailure(error.response.status, error.response.data);
    return new HttpFailure(0, null, `HTTP request got no answer (${error.code ?? 'network error'})`);
  }
  return new HttpFailure(0, null, error instanceof Error ? error.message : String(error));
}

/** The failure of a success whose body is not the record due: like an error status, its status and body kept. */
export function unreadableAnswer(status: number, body: unknown): HttpFailure {
  return new HttpFailure(status, body, `HTTP ${status}: the answer is not the record due`);
}

/** The app's one HTTP client: a single axios instance whose interceptors run the hooks. */
export function createAxiosHttpClient(instance: AxiosInstance = axios.create()): HttpClient {
  const hooks: HttpHooks[] = [];

  instance.interceptors.request.use(async (config: InternalAxiosRequestConfig) => {
    let request: HttpRequest = {
      method: (config.method ?? 'get').toUpperCase() as HttpMethod,
      url: config.url ?? '',
      headers: plainHeaders(config.headers),
      body: config.data,
    };
    for (const hook of hooks) if (hook.request) request = await hook.request(request);
    for (const [name, value] of Object.entries(request.headers)) config.headers.set(name, value);
    return config;
  });

  instance.interceptors.response.use(undefined, async (error: unknown) => {
    let failure = toFailure(error);
    const url = isAxiosError(error) ? (error.config?.url ?? '') : '';
    for (const hook of hooks) {
      if (!hook.failure) continue;
      try {
        await hook.failure(failure, url);
      } catch (passedOn) {
        failure = toFailure(passedOn);
      }
    }
    throw failure;
  });

  async function send<T>(request: HttpRequest): Promise<HttpResponse<T>> {
    try {
      const response = await instance.request<T>({
        method: request.method,
        url: request.url,
        headers: request.headers,
        data: request.body,
        responseType: request.responseType ?? 'json',
      });
      if (request.shape && !request.shape(response.data)) throw unreadableAnswer(response.status, response.data);
      return { status: response.status, headers: plainHeaders(AxiosHeaders.from(response.headers as AxiosHeaders)), data: response.data };
    } catch (error) {
      throw toFailure(error);
    }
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
