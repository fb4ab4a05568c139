// The maps facility: a Nominatim-style geocoder and a Leaflet map, both at addresses that are deployment
// settings. Leaflet loads on the first map drawn, so that no other screen pays for it.

export interface GeoPoint {
  lat: number;
  lng: number;
}

export type GeocodeStatus = 'OK' | 'ZERO_RESULTS' | 'ERROR';

export interface GeocodeAnswer {
  status: GeocodeStatus;
  results: GeoPoint[];
}

export interface MapOptions {
  center: GeoPoint;
  zoom: number;
  markerTitle: string;
}

/** A drawn map. */
export interface DrawnMap {
  /** The map's area changed size (it was hidden while drawn, for instance). */
  resized(): void;
  centre(point: GeoPoint): void;
  remove(): void;
}

/** The element a screen gives the map to draw into; opaque to the screen's logic. */
export type MapArea = HTMLElement;

export interface MapTiles {
  /** Tile address template ("…/{z}/{x}/{y}.png"); empty for a map with its marker only. */
  tileUrl: string;
  attribution: string;
}

/** The drawing part of the maps facility: a device's display, like the screens themselves. */
export interface MapView {
  draw(area: MapArea, options: MapOptions, tiles: MapTiles): Promise<DrawnMap>;
}

export interface MapsFacility {
  /** False when the deployment names no geocoder: no place can be found, so no map is drawn. */
  readonly available: boolean;
  geocode(address: string): Promise<GeocodeAnswer>;
  draw(area: MapArea, options: MapOptions): Promise<DrawnMap>;
}

export interface MapsSettings extends MapTiles {
  /** Base of the geocoder, ending with "/"; empty when there is none. */
  geocoderUrl: string;
  /** Sent as `key` when not empty. */
  geocoderKey: string;
}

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

/** Leaflet in the page's own DOM, on the web and in the phone shells alike. */
export function createLeafletMapView(): MapView {
  return {
    draw: async (area, options, tiles) => (await import('./leafletMap.ts')).drawWithLeaflet(area, options, tiles),
  };
}

/** The maps facility of a deployment: its geocoder and its tiles, drawn by the device's map view. */
export function createMaps(settings: MapsSettings, view: MapView, get: FetchJson = fetchJson): MapsFacility {
  const geocode = createGeocoder(settings, get);
  return {
    available: settings.geocoderUrl !== '',
    geocode,
    draw: (area, options) => view.draw(area, options, settings),
  };
}
