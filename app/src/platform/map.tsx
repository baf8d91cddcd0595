import { Suspense } from 'react';
import { IonSpinner } from '@ionic/react';
import type { LocationPoint } from '@nabrovas/common';
import { lazyScreen } from './screen_code';
import './map.css';

// The map view: OpenStreetMap tiles, either a picker with a fixed marker at
// its centre or a still preview. The drawing library is loaded only when a
// map is first shown, so the screens that never show one do not carry it.

export interface MapZoom {
  initial: number;
  min: number;
  max: number;
  step: number;
}

/** What a shown map offers its controller. */
export interface MapHandle {
  setZoom(zoom: number): void;
  moveTo(point: LocationPoint): void;
  centre(): LocationPoint;
}

/**
 * Steers one map view. A screen creates it with the position the map starts
 * at, keeps it as long as it lives and disposes it when it closes.
 */
export class MapController {
  private handle: MapHandle | undefined;
  private disposed = false;

  constructor(readonly initialPosition: LocationPoint) {}

  /** Called by the view once its map exists. */
  attach(handle: MapHandle): void {
    if (!this.disposed) this.handle = handle;
  }

  /** Called by the view when its map goes away. */
  detach(handle: MapHandle): void {
    if (this.handle === handle) this.handle = undefined;
  }

  setZoom(zoom: number): void {
    this.handle?.setZoom(zoom);
  }

  moveTo(point: LocationPoint): void {
    this.handle?.moveTo(point);
  }

  /** The point under the centre (the picker's marker); the start position before the map is shown. */
  centre(): LocationPoint {
    return this.handle?.centre() ?? this.initialPosition;
  }

  dispose(): void {
    this.disposed = true;
    this.handle = undefined;
  }
}

export interface MapViewProps {
  controller: MapController;
  /** picker: the user moves the map under a fixed centre marker; preview: the map ignores every touch. */
  mode: 'picker' | 'preview';
  zoom: MapZoom;
  /** Told once the map can be steered and read. */
  onReady?: (ready: boolean) => void;
  className?: string;
}

const LeafletMapView = lazyScreen(() => import('./leaflet_map_view').then((m) => m.default));

/** A spinner in the middle of the map's box while the map loads. */
export function MapLoadingIndicator() {
  return (
    <div className="nb-map-loading">
      <IonSpinner name="crescent" />
    </div>
  );
}

export function MapView(props: MapViewProps) {
  return (
    <div className={`nb-map ${props.className ?? ''}`}>
      <Suspense fallback={<MapLoadingIndicator />}>
        <LeafletMapView {...props} />
      </Suspense>
    </div>
  );
}
