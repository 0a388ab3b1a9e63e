/** Geometry for the vector maps: arrival radii and route lines. */
import type { Feature, LineString, Position } from 'geojson';

/** Metres per degree of latitude in the equirectangular approximation the maps use. */
const METERS_PER_DEGREE = 111320;

/** A closed ring (segments + 1 positions, the last equal to the first) around [lng, lat]. */
export function circlePolygon(
  longitude: number,
  latitude: number,
  radiusM: number,
  segments = 64,
): Position[] {
  const ring: Position[] = [];
  const lngScale = METERS_PER_DEGREE * Math.cos((latitude * Math.PI) / 180);
  for (let k = 0; k <= segments; k += 1) {
    // The last position reuses the first angle exactly, so the ring closes without rounding drift.
    const theta = k === segments ? 0 : (2 * Math.PI * k) / segments;
    ring.push([
      longitude + (radiusM * Math.cos(theta)) / lngScale,
      latitude + (radiusM * Math.sin(theta)) / METERS_PER_DEGREE,
    ]);
  }
  return ring;
}

export function lineFeature(points: readonly { lat: number; lng: number }[]): Feature<LineString> {
  return {
    type: 'Feature',
    properties: {},
    geometry: { type: 'LineString', coordinates: points.map((point) => [point.lng, point.lat]) },
  };
}
