/*
 * Drives the HTTP client against a server that records requests and gives scripted answers. The
 * tests compare the raw bodies and headers that arrived, then what the caller and the failure
 * hooks receive when the status is an error. Assertions read `requests` from its first entry, so
 * they count on an empty recording at the start of a test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useRecordingServer } from '../support/recordingServer.ts';
import { createFetchHttpClient, HttpFailure } from '../../app/platform/http.ts';

const server = useRecordingServer();
beforeEach(() => {
  server.answer(() => ({ body: { ok: true } }));
});

describe('the HTTP client', () => {
  it('sends records as JSON and texts as they are', async () => {
    const http = createFetchHttpClient();
    expect(await http.postJson(`${server.base}a`, { B: 1, A: 'é' })).toEqual({ ok: true });
    // Decoding this form text would turn `%2540` into `%40`, and encoding it again would change
    // the `%` and the `+`, so equality shows the string went out untouched.
    await http.send({ method: 'POST', url: `${server.base}b`, headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }, body: 'x=%2540&y=+' });
    expect(server.requests.map((r) => r.raw)).toEqual(['{"B":1,"A":"é"}', 'x=%2540&y=+']);
  });

  it('runs the request hooks in order, and their headers go out', async () => {
    const http = createFetchHttpClient();
    const order: string[] = [];
    // Spreading `r.headers` keeps what earlier hooks added; without it in the second hook, `X-One`
    // would be lost.
    http.addHooks({ request: (r) => (order.push('first'), { ...r, headers: { ...r.headers, 'X-One': '1' } }) });
    http.addHooks({ request: async (r) => (order.push('second'), { ...r, headers: { ...r.headers, 'X-Two': '2' } }) });
    await http.get(`${server.base}c`);
    expect(order).toEqual(['first', 'second']);
    expect(server.requests[0]?.headers).toMatchObject({ 'x-one': '1', 'x-two': '2' });
  });

  it('gives every failure hook the failure with its status and body, and the caller gets it even if a hook does not reject', async () => {
    const http = createFetchHttpClient();
    const seen: unknown[] = [];
    http.addHooks({ failure: async (failure) => { seen.push(failure.status); throw failure; } });
    // Resolves instead of throwing, with the cast there only for the type. The caller must still
    // get a rejection, or a failed request would look like a success.
    http.addHooks({ failure: async (failure) => { seen.push(failure.body); return undefined as never; } });
    server.answer(() => ({ status: 418, body: { message: 'non' } }));
    const failure = await http.get(`${server.base}d`).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure).toMatchObject({ status: 418, body: { message: 'non' } });
    expect(seen).toEqual([418, { message: 'non' }]);
  });

  it('keeps the address out of a failure message', async () => {
    const http = createFetchHttpClient();
    server.answer(() => ({ status: 500, body: '' }));
    const failure = (await http.get(`${server.base}e?connectionString=secret`).catch((error: unknown) => error)) as HttpFailure;
    expect(failure.message).toBe('HTTP 500');
  });
});
