// The device facilities of the firm's page and the diagnostics: the map view, the e-mail composer, stack traces
// and the page's own address.
import { createDeviceEmailComposer, type EmailComposer } from './emailComposer.ts';
import { createLeafletMapView, type MapView } from './maps.ts';
import { createStackTraceFacility, type StackTraceFacility } from './stackTrace.ts';
import type { Platform } from './types.ts';

export interface PageLocation {
  /** The page's address without its hash ("https://host/app/"). */
  address(): string;
}

declare module './types.ts' {
  interface Platform {
    mapView: MapView;
    emailComposer: EmailComposer;
    stackTrace: StackTraceFacility;
    page: PageLocation;
  }
}

export type FirmPlatform = Pick<Platform, 'mapView' | 'emailComposer' | 'stackTrace' | 'page'>;

export function createFirmPlatform(): FirmPlatform {
  return {
    mapView: createLeafletMapView(),
    emailComposer: createDeviceEmailComposer(),
    stackTrace: createStackTraceFacility(),
    page: { address: () => window.location.href.split('#')[0] ?? '' },
  };
}
