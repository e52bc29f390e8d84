/** A position in decimal degrees (GCJ-02, as the app and the shops store it). */
export interface Position {
  longitude: number;
  latitude: number;
}

const EARTH_RADIUS_METERS = 6_371_008.8;
// Of the same sphere as distanceMeters, less a hair, so a box never cuts the circle it is for.
const METERS_PER_DEGREE = ((EARTH_RADIUS_METERS * Math.PI) / 180) * 0.999;

const radians = (degrees: number): number => (degrees * Math.PI) / 180;

/**
 * The member's position from the common request fields. Missing, empty, malformed or
 * out-of-range values read as no position (the app sends them empty when it has none).
 */
export function parsePosition(longitude: string, latitude: string): Position | null {
  const pattern = /^-?\d{1,3}(\.\d{1,15})?$/;
  const lng = longitude.trim();
  const lat = latitude.trim();
  if (!pattern.test(lng) || !pattern.test(lat)) return null;
  const position = { longitude: Number(lng), latitude: Number(lat) };
  if (Math.abs(position.longitude) > 180 || Math.abs(position.latitude) > 90) return null;
  // 0,0 is what an unset fix turns into, never a member of ours.
  if (position.longitude === 0 && position.latitude === 0) return null;
  return position;
}

/** Great-circle distance in metres (haversine). */
export function distanceMeters(a: Position, b: Position): number {
  const dLat = radians(b.latitude - a.latitude);
  const dLng = radians(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "850m" under a kilometre, "1.2km" from there on. */
export function formatDistance(meters: number): string {
  const rounded = Math.round(meters);
  if (rounded < 1000) return `${Math.max(0, rounded)}m`;
  return `${(meters / 1000).toFixed(1)}km`;
}

export interface BoundingBox {
  minLatitude: number;
  maxLatitude: number;
  minLongitude: number;
  maxLongitude: number;
}

/** A box that holds every point within `radius` metres of the centre (a little more near the poles). */
export function boundingBox(center: Position, radius: number): BoundingBox {
  const dLat = radius / METERS_PER_DEGREE;
  const cos = Math.cos(radians(Math.min(89.9, Math.abs(center.latitude) + dLat)));
  const dLng = Math.min(180, radius / (METERS_PER_DEGREE * Math.max(cos, 1e-6)));
  return {
    minLatitude: Math.max(-90, center.latitude - dLat),
    maxLatitude: Math.min(90, center.latitude + dLat),
    minLongitude: Math.max(-180, center.longitude - dLng),
    maxLongitude: Math.min(180, center.longitude + dLng),
  };
}
