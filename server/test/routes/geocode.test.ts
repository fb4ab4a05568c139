/*
 * Sends searches to the geocoding route by injecting them into the app, and checks the answers to
 * a known address, an unknown one, a malformed query and too many requests. One server started
 * without seed data serves the whole suite. The last test calls addressKey directly, which gives
 * differently typed forms of an address the same key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressKey } from '../../src/routes/geocode.ts';
import { startTestServer, type TestServer } from '../helpers.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({}, { seed: false });
});
afterAll(() => server.close());

const search = (query: Record<string, string>) => server.app.inject({ url: `/api/geocode/search?${new URLSearchParams(query).toString()}` });

describe('the demo geocoder', () => {
  it.each([
    '12 rue de la République 69002 Lyon',
    '12, RUE DE LA REPUBLIQUE  69002 lyon',
  ])('places the demo firm\'s address "%s" in Lyon', async (q) => {
    const response = await search({ q, format: 'json', limit: '1', key: 'any' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual([{ lat: '45.7606', lon: '4.8361', display_name: '12 rue de la République, 69002 Lyon' }]);
  });

  it('knows no other address', async () => {
    const response = await search({ q: '1 avenue des Champs 75008 Paris', format: 'json' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual([]);
  });

  // An unknown address gets 200 with an empty list, but these queries must be refused with a
  // message. The long address has 501 characters.
  it.each<[string, Record<string, string>]>([
    ['without an address', { format: 'json' }],
    ['with a huge address', { q: 'x'.repeat(501) }],
    ['in another format', { q: 'x', format: 'xml' }],
  ])('answers 400 %s', async (_name, query) => {
    const response = await search(query);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toHaveProperty('message');
  });

  it('is rate-limited per address', async () => {
    const statuses: number[] = [];
    // A remote address of its own keeps the other tests' requests out of this count. Requests 1 to
    // 60 must pass and the 62nd must get 429; the 61st is left unchecked.
    for (let i = 0; i < 62; i += 1) statuses.push((await server.app.inject({ url: '/api/geocode/search?q=x', remoteAddress: '10.9.9.9' })).statusCode);
    expect(statuses.slice(0, 60).every((s) => s === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
  });

  it('compares addresses without case, accents or punctuation', () => {
    expect(addressKey(' Île-de-France,  Évry ')).toBe('ile de france evry');
  });
});
