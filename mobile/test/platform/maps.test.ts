/*
 * Checks that the geocoder turns an address into one search request and the answer into a status
 * with a list of coordinates. Failures come back as the status `ERROR` rather than as a rejection,
 * so the tests can read `status` directly. An answer that is a list but holds no usable place
 * gives `ZERO_RESULTS` instead.
 */
import { describe, expect, it } from 'vitest';
import { createGeocoder } from '../../app/platform/geocoder.ts';
import { useRecordingServer } from '../support/recordingServer.ts';

const server = useRecordingServer();
/**
 * A function, so the base is read when a test runs and not while the file loads.
 */
const geocoderUrl = () => server.base.replace('VelmarBoxApiPass/', 'geo/');

describe('the geocoder', () => {
  it('asks for the address and answers the first places found', async () => {
    // Coordinates arrive as texts and leave as numbers; the second place is dropped because `x` is
    // no latitude.
    server.answer(() => ({ body: [{ lat: '45.7622', lon: '4.8357', display_name: 'Lyon' }, { lat: 'x', lon: '1' }] }));
    const geocode = createGeocoder({ geocoderUrl: geocoderUrl(), geocoderKey: 'k-1' });
    expect(await geocode('12 rue de la République 69002 Lyon')).toEqual({ status: 'OK', results: [{ lat: 45.7622, lng: 4.8357 }] });
    // The second argument supplies an origin in case the recorded address is only a path.
    const url = new URL(server.requests[0]!.url, 'http://x');
    expect(url.pathname).toBe('/geo/search');
    expect(Object.fromEntries(url.searchParams)).toEqual({ q: '12 rue de la République 69002 Lyon', format: 'json', limit: '1', key: 'k-1' });
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  it('sends no key when the setting is empty', async () => {
    server.answer(() => ({ body: [] }));
    expect(await createGeocoder({ geocoderUrl: geocoderUrl(), geocoderKey: '' })('nulle part')).toEqual({ status: 'ZERO_RESULTS', results: [] });
    expect(server.requests[0]?.url).not.toContain('key=');
  });

  it.each<[string, { status?: number; body?: unknown }]>([
    ['an error status', { status: 503, body: { message: 'panne' } }],
    ['garbage', { body: 'pas du JSON' }],
    ['a record instead of a list', { body: { lat: 1, lon: 2 } }],
  ])('answers an error for %s', async (_name, answer) => {
    server.answer(() => answer);
    expect((await createGeocoder({ geocoderUrl: geocoderUrl(), geocoderKey: '' })('x')).status).toBe('ERROR');
  });

  it('answers an error when nobody listens', async () => {
    expect((await createGeocoder({ geocoderUrl: 'http://127.0.0.1:9/', geocoderKey: '' })('x')).status).toBe('ERROR');
  });

  it('drops places outside the globe', async () => {
    // Latitude ends at 90, so 91 is out. The nulls matter because `Number(null)` is 0, which would
    // pass as a real place at 0, 0.
    server.answer(() => ({ body: [{ lat: '91', lon: '0' }, { lat: null, lon: null }] }));
    expect((await createGeocoder({ geocoderUrl: geocoderUrl(), geocoderKey: '' })('x')).status).toBe('ZERO_RESULTS');
  });
});
