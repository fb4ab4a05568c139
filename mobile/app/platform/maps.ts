// The maps facility: a Nominatim-style geocoder and a Leaflet map, both at addresses that are deployment
// settings. The geocoder loads on the first search and Leaflet on the first map drawn, so that no other
// screen pays for them.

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

/** Leaflet in the page's own DOM, on the web and in the phone shells alike. */
export function createLeafletMapView(): MapView {
  return {
    draw: async (area, options, tiles) => (await import('./leafletMap.ts')).drawWithLeaflet(area, options, tiles),
  };
}

/** The maps facility of a deployment: its geocoder and its tiles, drawn by the device's map view. */
export function createMaps(settings: MapsSettings, view: MapView): MapsFacility {
  let geocoder: MapsFacility['geocode'] | undefined;
  return {
    available: settings.geocoderUrl !== '',
    async geocode(address) {
      try {
        geocoder ??= (await import('./geocoder.ts')).createGeocoder(settings);
      } catch {
        // Not loaded (no network): the place is not found, as when the geocoder fails.
        return { status: 'ERROR', results: [] };
      }
      return geocoder(address);
    },
    draw: (area, options) => view.draw(area, options, settings),
  };
}
