/*
 * Starts one server without seed data, fetches its OpenAPI description over HTTP and checks what
 * it says about the routes. The parsed answer is kept in `document`, which the tests only read, so
 * their order does not matter. If the fetch fails, the status check in the setup stops the suite
 * before any test runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers.ts';

interface OpenApiDocument {
  openapi: string;
  /**
   * The outer key is the path, the inner one the HTTP method in lower case, as in the table of
   * routes below.
   */
  paths: Record<string, Record<string, { requestBody?: { content: Record<string, { schema: { required?: string[] } }> }; security?: unknown[] }>>;
}

let server: TestServer;
let document: OpenApiDocument;

beforeAll(async () => {
  server = await startTestServer({}, { seed: false });
  const answer = await fetch(`${server.boxApi}openapi.json`);
  expect(answer.status).toBe(200);
  document = (await answer.json()) as OpenApiDocument;
});
afterAll(() => server.close());

describe('GET /VelmarBoxApiPass/openapi.json', () => {
  const box = '/VelmarBoxApiPass/api/box/';
  it.each([
    ['/VelmarBoxApiPass/token', 'post'],
    ['/VelmarBoxApiPass/api/box/auth/contextpass', 'post'],
    ['/VelmarBoxApiPass/api/context/client', 'post'],
    ['/VelmarBoxApiPass/api/context/cabinet/logo', 'post'],
    ...['start', 'useraccesslist', 'documents', 'documentdetails', 'search', 'upload'].map((name) => [`${box}${name}`, 'post']),
    [`${box}documenturl/`, 'get'],
    [`${box}thumbnailurl/`, 'get'],
    ['/VelmarTrackApi/mobile/error', 'post'],
    ['/api/event', 'post'],
  ])('describes %s (%s)', (path, method) => {
    expect(document.openapi).toMatch(/^3\./);
    expect(document.paths[path]?.[method!]).toBeDefined();
  });

  it("takes each body from the route's own schema", () => {
    const start = document.paths[`${box}start`]!.post!;
    // Other required fields may join these three without failing the test.
    expect(start.requestBody?.content['application/json']?.schema.required).toEqual(expect.arrayContaining(['ConnectionString', 'UserId', 'ClientId']));
    const report = document.paths['/VelmarTrackApi/mobile/error']!.post!;
    // An exact list this time: making a second field of the error report mandatory fails here.
    expect(report.requestBody?.content['application/json']?.schema.required).toEqual(['ErrorMessage']);
  });

  it('marks the addresses that take the bearer token', () => {
    expect(document.paths[`${box}start`]!.post!.security).toEqual([{ bearer: [] }]);
    // Undefined means that the operation states no security of its own.
    expect(document.paths[`${box}documenturl/`]!.get!.security).toBeUndefined();
    expect(document.paths['/VelmarBoxApiPass/token']!.post!.security).toBeUndefined();
  });
});
