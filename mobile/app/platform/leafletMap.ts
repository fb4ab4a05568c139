// The map drawn with Leaflet, in a module of its own: it loads, with Leaflet, on the first map drawn.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import icon from 'leaflet/dist/images/marker-icon.png';
import icon2x from 'leaflet/dist/images/marker-icon-2x.png';
import shadow from 'leaflet/dist/images/marker-shadow.png';
import type { DrawnMap, MapArea, MapOptions, MapTiles } from './maps.ts';

// Leaflet writes attributions as HTML; the setting is a text.
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function drawWithLeaflet(area: MapArea, options: MapOptions, settings: MapTiles): DrawnMap {
  // A road map that stays where it is put: horizontal swipes belong to the pages around it.
  const map = L.map(area, { center: options.center, zoom: options.zoom, dragging: false, scrollWheelZoom: false, attributionControl: true });
  map.attributionControl.setPrefix(false);
  const attribution = escapeHtml(settings.attribution);
  if (settings.tileUrl) L.tileLayer(settings.tileUrl, { attribution, maxZoom: 19 }).addTo(map);
  else if (attribution) map.attributionControl.addAttribution(attribution);
  const markerIcon = L.icon({
    iconUrl: icon,
    iconRetinaUrl: icon2x,
    shadowUrl: shadow,
    iconSize: [25, 41],
    iconAnchor: [12, 41],
    popupAnchor: [1, -34],
    shadowSize: [41, 41],
  });
  L.marker(options.center, { title: options.markerTitle, alt: options.markerTitle, draggable: false, keyboard: false, icon: markerIcon }).addTo(map);
  return {
    resized: () => map.invalidateSize(),
    centre: (point) => map.setView(point, map.getZoom()),
    remove: () => map.remove(),
  };
}

