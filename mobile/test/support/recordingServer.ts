import { afterAll, beforeAll, beforeEach } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** The body exactly as it arrived. */
  raw: string;
  /** The body decoded as JSON, when it is JSON. */
  json: unknown;
}

export interface ScriptedAnswer {
  status?: number;
  /** A text is sent as it is, anything else as JSON. */
  body?: unknown;
  /** By default "text/plain" for a text, "application/json" otherwise; a proxy's HTML page may say JSON too. */
  contentType?: string;
}

/** An answer given later is a promise; one that never settles leaves the request unanswered until the server closes. */
export type Script = (request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer> | undefined;

export interface RecordingServer {
  /** Base address ending with "/". */
  base: string;
  requests: RecordedRequest[];
  /** Replaces how the server answers; by default every request gets 200 and `{}`. */
  answer(script: Script): void;
  close(): Promise<void>;
}

/** A loopback HTTP server that keeps every request it receives and answers from a script. */
export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  let script: Script = () => undefined;
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = raw ? JSON.parse(raw) : undefined;
      } catch {
        json = undefined;
      }
      const recorded: RecordedRequest = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, raw, json };
      requests.push(recorded);
      void Promise.resolve(script(recorded)).then((answer) => {
        const { status = 200, body = {}, contentType } = answer ?? {};
        const text = typeof body === 'string' ? body : JSON.stringify(body);
        response.writeHead(status, { 'Content-Type': contentType ?? (typeof body === 'string' ? 'text/plain' : 'application/json') });
        response.end(text);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/VelmarBoxApiPass/`,
    requests,
    answer(next) {
      script = next;
    },
    close: () => new Promise<void>((resolve, reject) => {
      server.close((error) => (error ? reject(error) : resolve()));
      // Requests still waiting for an answer would keep the server open.
      server.closeAllConnections();
    }),
  };
}

/** One recording server for a test file: started before its tests, emptied before each, closed after. */
export function useRecordingServer(): RecordingServer {
  let server: RecordingServer | undefined;
  const current = (): RecordingServer => {
    if (!server) throw new Error('the recording server is not started yet');
    return server;
  };
  beforeAll(async () => {
    server = await startRecordingServer();
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    current().requests.length = 0;
    current().answer(() => undefined);
  });
  return {
    get base() {
      return current().base;
    },
    get requests() {
      return current().requests;
    },
    answer: (script) => current().answer(script),
    close: () => current().close(),
  };
}
