import { useEffect } from 'react';
import type { LocationPoint } from '@nabrovas/common';
import type { MapViewProps, MapZoom } from './map';

// A stand-in for map.tsx in component tests: no drawing, every controller
// call recorded, and the map reports ready only when the test says so.

export type { MapZoom };

export class MapController {
  static instances: MapController[] = [];
  readonly calls: ({ setZoom: number } | { moveTo: LocationPoint })[] = [];
  disposed = false;
  private point: LocationPoint;

  constructor(readonly initialPosition: LocationPoint) {
    this.point = initialPosition;
    MapController.instances.push(this);
  }

  setZoom(zoom: number): void {
    this.calls.push({ setZoom: zoom });
  }

  moveTo(point: LocationPoint): void {
    this.calls.push({ moveTo: point });
    this.point = point;
  }

  /** What the user would do by dragging the map. */
  dragTo(point: LocationPoint): void {
    this.point = point;
  }

  centre(): LocationPoint {
    return this.point;
  }

  dispose(): void {
    this.disposed = true;
  }
}

const shown = new Map<MapController, MapViewProps>();

/** The props of the map view that shows `controller`. */
export const shownMap = (controller: MapController): MapViewProps | undefined => shown.get(controller);

/** Lets the map of `controller` report that it is ready. */
export function reportMapReady(controller: MapController): void {
  const props = shown.get(controller);
  if (!props) throw new Error('No map is shown for this controller');
  props.onReady?.(true);
}

export function MapView(props: MapViewProps) {
  useEffect(() => {
    shown.set(props.controller as unknown as MapController, props);
    return () => {
      shown.delete(props.controller as unknown as MapController);
    };
  });
  return <div data-testid={`map-${props.mode}`} />;
}
