// Who lives in whose neighbourhood: great-circle distance between registered locations.

import type { LocationPoint } from '@nabrovas/common';

export const EARTH_RADIUS_KM = 6371.0088;

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Haversine distance in kilometres. */
export function distanceKm(a: LocationPoint, b: LocationPoint): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function withinRadius(a: LocationPoint, b: LocationPoint, radiusKm: number): boolean {
  return distanceKm(a, b) <= radiusKm;
}

/** A latitude/longitude rectangle; the storage prefilter before the exact distance. */
export interface BoundingBox {
  minLatitude: number;
  maxLatitude: number;
  /** null when the box spans every longitude (near a pole or across the 180th meridian). */
  minLongitude: number | null;
  maxLongitude: number | null;
}

/**
 * The smallest rectangle that holds every point within `radiusKm` of `centre`, a little
 * widened so that rounding never drops a point that the exact distance would keep.
 */
export function boundingBox(centre: LocationPoint, radiusKm: number): BoundingBox {
  const margin = 1.000001;
  const dLat = ((radiusKm / EARTH_RADIUS_KM) * 180) / Math.PI * margin;
  const minLatitude = Math.max(-90, centre.latitude - dLat);
  const maxLatitude = Math.min(90, centre.latitude + dLat);
  // The widest longitude span is at the box's edge farthest from the equator.
  const farthest = Math.max(Math.abs(minLatitude), Math.abs(maxLatitude));
  const cos = Math.cos(rad(farthest));
  if (cos < 1e-9) return { minLatitude, maxLatitude, minLongitude: null, maxLongitude: null };
  const dLng = Math.min(180, (dLat / cos) * margin);
  const minLongitude = centre.longitude - dLng;
  const maxLongitude = centre.longitude + dLng;
  if (dLng >= 180 || minLongitude < -180 || maxLongitude > 180) {
    return { minLatitude, maxLatitude, minLongitude: null, maxLongitude: null };
  }
  return { minLatitude, maxLatitude, minLongitude, maxLongitude };
}

/** Height of the latitude bands in which requests are indexed, in degrees (about 1.1 km). */
export const LAT_CELL_DEGREES = 0.01;

/** The latitude band of a point. */
export const latCell = (latitude: number): number => Math.floor(latitude / LAT_CELL_DEGREES);

/** Every latitude band that the box touches, or null when there are too many to list. */
export function latCellsOf(box: BoundingBox, most = 64): number[] | null {
  const first = latCell(box.minLatitude);
  const last = latCell(box.maxLatitude);
  if (last - first + 1 > most) return null;
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}
