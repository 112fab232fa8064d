// The map beside the phone: the route, the fixes the device handed out and the reports the
// app sent, over a plain grid; map tiles only when the device was given an address for them.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { DeviceEvent, PositionFix } from '../protocol.ts';

export interface MapView {
  readonly root: HTMLElement;
  /** The route's track; null takes it away. */
  setRoute(points: readonly { latitude: number; longitude: number }[] | null): void;
  setFix(fix: PositionFix | null): void;
  onEvent(e: DeviceEvent): void;
}

const MAX_DOTS = 500;

/** Grid lines with their coordinates, drawn in the page: no tile is fetched from anywhere. */
const GridLayer = L.GridLayer.extend({
  createTile(this: L.GridLayer, coords: L.Coords): HTMLElement {
    const tile = document.createElement('canvas');
    const size = this.getTileSize();
    tile.width = size.x;
    tile.height = size.y;
    const g = tile.getContext('2d')!;
    g.strokeStyle = 'rgba(60, 80, 90, 0.18)';
    g.lineWidth = 1;
    g.strokeRect(0.5, 0.5, size.x, size.y);
    const map = (this as unknown as { _map: L.Map })._map;
    const corner = map.unproject([coords.x * size.x, coords.y * size.y], coords.z);
    g.fillStyle = 'rgba(60, 80, 90, 0.45)';
    g.font = '10px system-ui, sans-serif';
    g.fillText(`${corner.lat.toFixed(4)}, ${corner.lng.toFixed(4)}`, 4, 12);
    return tile;
  },
});

export function createMap(tiles: string | null, onPick: (latitude: number, longitude: number) => void): MapView {
  const root = document.createElement('div');
  root.className = 'map';
  const map = L.map(root, { attributionControl: tiles !== null, zoomControl: true, worldCopyJump: true }).setView([-23.5505, -46.6333], 14);
  if (tiles) L.tileLayer(tiles, { maxZoom: 19, attribution: 'Map tiles from the configured server' }).addTo(map);
  else new (GridLayer as unknown as typeof L.GridLayer)({ tileSize: 256 }).addTo(map);
  const routeLine = L.polyline([], { color: '#5b6b73', weight: 4, opacity: 0.7, dashArray: '6 6' }).addTo(map);
  const fixes = L.layerGroup().addTo(map);
  const reports = L.layerGroup().addTo(map);
  const here = L.circleMarker([0, 0], { radius: 8, color: '#ffffff', weight: 3, fillColor: '#1a73e8', fillOpacity: 1 });
  const accuracy = L.circle([0, 0], { radius: 5, color: '#1a73e8', weight: 1, fillOpacity: 0.12 });
  let centred = false;

  // Made before the page shows it: the map learns its size once it has one.
  new ResizeObserver(() => map.invalidateSize()).observe(root);
  map.on('click', (e: L.LeafletMouseEvent) => onPick(e.latlng.lat, e.latlng.lng));
  L.control.layers(undefined, { Route: routeLine, 'Fixes handed out': fixes, 'Reports sent': reports }, { collapsed: true }).addTo(map);

  // Reports are rings around the fixes they were made from, so both stay visible.
  const dot = (group: L.LayerGroup, lat: number, lon: number, style: L.CircleMarkerOptions, title: string) => {
    if (group.getLayers().length >= MAX_DOTS) group.removeLayer(group.getLayers()[0]!);
    L.circleMarker([lat, lon], style).bindTooltip(title).addTo(group);
  };
  const FIX_DOT: L.CircleMarkerOptions = { radius: 3.5, weight: 0, fillColor: '#1a73e8', fillOpacity: 0.85 };
  const REPORT_RING: L.CircleMarkerOptions = { radius: 7, weight: 2, color: '#e8710a', fill: false };

  return {
    root,
    setRoute(points) {
      routeLine.setLatLngs(points ? points.map((p) => [p.latitude, p.longitude] as [number, number]) : []);
      if (points && points.length > 0 && !centred) {
        map.fitBounds(routeLine.getBounds(), { padding: [20, 20] });
        centred = true;
      }
    },
    setFix(fix) {
      if (fix === null) {
        here.remove();
        accuracy.remove();
        return;
      }
      here.setLatLng([fix.latitude, fix.longitude]).addTo(map);
      accuracy.setLatLng([fix.latitude, fix.longitude]).setRadius(fix.accuracy).addTo(map);
      if (!centred) {
        map.setView([fix.latitude, fix.longitude], 15);
        centred = true;
      }
    },
    onEvent(e) {
      const time = new Date(e.at).toLocaleTimeString('en-GB');
      if (e.type === 'fix-delivered') dot(fixes, e.fix.latitude, e.fix.longitude, FIX_DOT, `fix to ${e.context} at ${time}`);
      if (e.type === 'report-sent') {
        const lat = Number(e.latitude);
        const lon = Number(e.longitude);
        if (Number.isFinite(lat) && Number.isFinite(lon) && e.online !== '0') dot(reports, lat, lon, REPORT_RING, `report (${e.context}) at ${time}`);
      }
    },
  };
}
