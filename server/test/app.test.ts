import { get } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ corsOrigins: ['https://app.example.test'] }, { seed: false });
});
afterAll(() => server.close());

describe('served app and environment record', () => {
  it('points the app at the server that served it, not cached', async () => {
    const response = await fetch(`${server.url}config/environment.json`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toContain('no-cache');
    const origin = server.url.slice(0, -1);
    expect(await response.json()).toEqual({
      boxApi: `${origin}/VelmarBoxApiPass/`,
      trackApi: `${origin}/VelmarTrackApi/`,
      tracking: server.config.tracking,
      profile: 'Demo',
      passeport: server.config.passeport,
      trace: server.config.trace,
      analyticsUrl: `${origin}/api/event`,
      mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      mapAttribution: '© OpenStreetMap contributors',
      geocoderUrl: `${origin}/api/geocode/`,
      geocoderKey: '',
      supportEmail: 'support@orvanis.test',
    });
  });

  it('follows the Host header only when it is a well-formed host', async () => {
    const phone = await server.app.inject({ url: '/config/environment.json', headers: { host: '192.168.1.20:8080' } });
    expect(phone.json().boxApi).toBe('http://192.168.1.20:8080/VelmarBoxApiPass/');
    const junk = await new Promise<string>((resolve, reject) => {
      get(`${server.url}config/environment.json`, { headers: { host: 'evil"/><script>' } }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        response.on('end', () => resolve(text));
      }).on('error', reject);
    });
    expect((JSON.parse(junk) as { boxApi: string }).boxApi).toBe(`${server.url}VelmarBoxApiPass/`);
  });

  it('says in plain text that the app is not built when its folder is missing', async () => {
    const response = await fetch(server.url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/plain');
    expect(await response.text()).toContain("n'est pas encore construite");
  });
});

describe('CORS and security headers', () => {
  it.each([
    ['capacitor://localhost', true],
    ['http://localhost:5173', true],
    ['https://localhost', true],
    ['https://app.example.test', true],
    ['https://evil.example.test', false],
    ['http://localhost.evil.test', false],
  ])('answers a preflight from %s: allowed %s', async (origin, allowed) => {
    const response = await fetch(`${server.boxApi}api/box/start`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });

  it('allows the server own origin', async () => {
    const origin = server.url.slice(0, -1);
    const response = await fetch(`${server.url}config/environment.json`, { headers: { origin } });
    expect(response.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it('sends the usual security headers with a policy that lets the app load its images', async () => {
    const response = await fetch(server.url);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("img-src 'self' data: blob:");
    expect(policy).not.toContain('upgrade-insecure-requests');
  });
});

describe('errors', () => {
  it('answers an unknown address with 404 and a short JSON message', async () => {
    const response = await fetch(`${server.boxApi}api/box/nothing`, { method: 'POST' });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ message: 'Adresse inconnue' });
  });

  it('answers an unsupported body type with a 4xx, never a 500', async () => {
    const response = await fetch(`${server.boxApi}api/box/start`, { method: 'POST', headers: { 'content-type': 'text/xml' }, body: '<a/>' });
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
  });
});
