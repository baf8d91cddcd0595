import { useEffect, useRef, useState } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { LocationPoint } from '@nabrovas/common';
import { MapLoadingIndicator, type MapHandle, type MapViewProps } from './map';

// The map view drawn with Leaflet; loaded on demand by map.tsx.

const defaultTileUrl = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** The tile address: a build setting, so that tests and offline use can serve their own tiles. */
export const tileUrl = (): string => import.meta.env.VITE_MAP_TILE_URL || defaultTileUrl;

// The tile licence asks for this credit under every map, in every language.
const attribution = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

function stillOptions(): L.MapOptions {
  return {
    dragging: false,
    touchZoom: false,
    doubleClickZoom: false,
    scrollWheelZoom: false,
    boxZoom: false,
    keyboard: false,
  };
}

export default function LeafletMapView({ controller, mode, zoom, onReady }: MapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  const [tilesShown, setTilesShown] = useState(false);
  const readyCallback = useRef(onReady);
  readyCallback.current = onReady;

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const start = controller.initialPosition;
    const map = L.map(element, {
      center: [start.latitude, start.longitude],
      zoom: zoom.initial,
      minZoom: zoom.min,
      maxZoom: zoom.max,
      zoomSnap: zoom.step,
      zoomDelta: zoom.step,
      // Pinch, wheel and double tap zoom; the control's buttons would bring texts of their own.
      zoomControl: false,
      ...(mode === 'preview' ? stillOptions() : {}),
    });
    map.attributionControl.setPrefix(false);
    const tiles = L.tileLayer(tileUrl(), { attribution, maxZoom: zoom.max, minZoom: zoom.min });
    tiles.once('load', () => setTilesShown(true));
    tiles.addTo(map);

    const handle: MapHandle = {
      setZoom: (level) => map.setZoom(level, { animate: false }),
      moveTo: (point: LocationPoint) => map.setView([point.latitude, point.longitude], map.getZoom(), { animate: false }),
      centre: () => {
        const centre = map.wrapLatLng(map.getCenter());
        return { latitude: centre.lat, longitude: centre.lng };
      },
    };
    controller.attach(handle);

    // The box may change size after the map is made (page transitions, rotation).
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => map.invalidateSize());
    observer?.observe(element);

    // Told after this render has finished, so that the screen around the map is mounted when it hears.
    let readyTimer: ReturnType<typeof setTimeout> | undefined;
    map.whenReady(() => {
      readyTimer = setTimeout(() => readyCallback.current?.(true), 0);
    });
    return () => {
      clearTimeout(readyTimer);
      observer?.disconnect();
      controller.detach(handle);
      map.remove();
    };
    // The map is made once per view; later prop changes go through the controller.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  return (
    <>
      <div className={`nb-map-canvas${mode === 'preview' ? ' nb-map-preview' : ''}`} dir="ltr">
        <div ref={container} className="nb-map-leaflet" data-testid="map-canvas" />
      </div>
      {mode === 'picker' ? <CentreMarker /> : null}
      {tilesShown ? null : <MapLoadingIndicator />}
    </>
  );
}

/** The picker's pin, drawn above the map's centre. */
function CentreMarker() {
  return (
    <svg className="nb-map-centre-marker" viewBox="0 0 24 24" aria-hidden="true" data-testid="map-centre-marker">
      <path
        fill="var(--ion-color-primary, #3880ff)"
        stroke="#fff"
        strokeWidth="1"
        d="M12 1.5a7.5 7.5 0 0 0-7.5 7.5c0 5.6 7.5 13.5 7.5 13.5S19.5 14.6 19.5 9A7.5 7.5 0 0 0 12 1.5Z"
      />
      <circle cx="12" cy="9" r="2.8" fill="#fff" />
    </svg>
  );
}
