// Distances and headings on the sphere.
import type { Point } from './gazetteer';

const R = 6371;
const rad = (d: number) => (d * Math.PI) / 180;

export function distanceKm(a: Point, b: Point): number {
  const dLat = rad(b[0] - a[0]);
  const dLon = rad(b[1] - a[1]);
  // This is the haversine formula, which keeps its precision for points close together.
  const s = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a[0])) * Math.cos(rad(b[0])) * Math.sin(dLon / 2) ** 2;
  // Rounding can lift the root just above 1 for opposite points, and asin would then return NaN.
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(s)));
}

export function bearing(a: Point, b: Point): number {
  const y = Math.sin(rad(b[1] - a[1])) * Math.cos(rad(b[0]));
  const x =
    Math.cos(rad(a[0])) * Math.sin(rad(b[0])) -
    Math.sin(rad(a[0])) * Math.cos(rad(b[0])) * Math.cos(rad(b[1] - a[1]));
  // atan2 yields -180 to 180; the shift turns due west from -90 into 270.
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

/** Headings go out in steps of 45 degrees; 360 wraps to 0. */
export function round45(deg: number): number {
  return (Math.round(deg / 45) * 45) % 360;
}
