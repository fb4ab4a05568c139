// The geocoder's side of the maps facility: the address of the firm found on a Nominatim-style server.
import type { GeoPoint, MapsFacility, MapsSettings } from './maps.ts';

export type FetchJson = (url: string) => Promise<unknown>;

/** A GET with no credentials: the geocoder is somebody else's server and gets nothing of ours. */
export const fetchJson: FetchJson = async (url) => {
  const response = await fetch(url, { credentials: 'omit', headers: { Accept: 'application/json' } });
  if (!response.ok) throw new Error(`geocoder answered ${response.status}`);
  return response.json();
};

function pointOf(entry: unknown): GeoPoint | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const { lat, lon } = entry as { lat?: unknown; lon?: unknown };
  const latitude = Number(lat);
  const longitude = Number(lon);
  if (lat === null || lon === null || lat === '' || lon === '') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { lat: latitude, lng: longitude };
}

/** The geocoder's "search" answer: a list of places with "lat" and "lon" texts. */
export function createGeocoder(settings: Pick<MapsSettings, 'geocoderUrl' | 'geocoderKey'>, get: FetchJson = fetchJson): MapsFacility['geocode'] {
  return async (address) => {
    const query = new URLSearchParams({ q: address, format: 'json', limit: '1' });
    if (settings.geocoderKey) query.set('key', settings.geocoderKey);
    let answer: unknown;
    try {
      answer = await get(`${settings.geocoderUrl}search?${query.toString()}`);
    } catch {
      return { status: 'ERROR', results: [] };
    }
    if (!Array.isArray(answer)) return { status: 'ERROR', results: [] };
    const results = answer.map(pointOf).filter((point): point is GeoPoint => point !== null);
    return results.length > 0 ? { status: 'OK', results } : { status: 'ZERO_RESULTS', results: [] };
  };
}

