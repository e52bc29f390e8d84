import { describe, expect, it } from 'vitest';
import { boundingBox, distanceMeters, formatDistance, parsePosition } from '../src/domain/geo.js';

describe('distances', () => {
  it.each([
    [0, '0m'],
    [850, '850m'],
    [999.4, '999m'],
    [999.6, '1.0km'],
    [1234, '1.2km'],
    [12_345, '12.3km'],
  ])('%d m reads %s', (meters, shown) => {
    expect(formatDistance(meters)).toBe(shown);
  });

  it.each([
    // One degree of a meridian, and one of the equator, on a sphere of the mean Earth radius.
    [{ longitude: 114, latitude: 30 }, { longitude: 114, latitude: 31 }, 111_195],
    [{ longitude: 0, latitude: 0 }, { longitude: 1, latitude: 0 }, 111_195],
    [{ longitude: 114.3, latitude: 30.5 }, { longitude: 114.3, latitude: 30.5 }, 0],
  ])('measures %j to %j as about %d m', (a, b, meters) => {
    expect(distanceMeters(a, b)).toBeCloseTo(meters, -1);
  });

  it.each([
    [{ longitude: 114.3, latitude: 30.5 }, 2_000],
    [{ longitude: 114.3, latitude: 30.5 }, 500_000],
    [{ longitude: 10, latitude: 80 }, 300_000],
  ])('a box around %j holds every point within %d m', (center, radius) => {
    const box = boundingBox(center, radius);
    for (let bearing = 0; bearing < 360; bearing += 5) {
      // Walk to just inside the circle along each bearing and check the box holds that point.
      const angular = (radius * 0.9999) / 6_371_008.8;
      const lat1 = (center.latitude * Math.PI) / 180;
      const lng1 = (center.longitude * Math.PI) / 180;
      const theta = (bearing * Math.PI) / 180;
      const lat2 = Math.asin(Math.sin(lat1) * Math.cos(angular) + Math.cos(lat1) * Math.sin(angular) * Math.cos(theta));
      const lng2 = lng1 + Math.atan2(Math.sin(theta) * Math.sin(angular) * Math.cos(lat1), Math.cos(angular) - Math.sin(lat1) * Math.sin(lat2));
      const point = { latitude: (lat2 * 180) / Math.PI, longitude: (lng2 * 180) / Math.PI };
      expect(distanceMeters(center, point)).toBeLessThanOrEqual(radius);
      expect(point.latitude).toBeGreaterThanOrEqual(box.minLatitude);
      expect(point.latitude).toBeLessThanOrEqual(box.maxLatitude);
      expect(point.longitude).toBeGreaterThanOrEqual(box.minLongitude);
      expect(point.longitude).toBeLessThanOrEqual(box.maxLongitude);
    }
  });

  it.each([
    ['114.2925', '30.5785', { longitude: 114.2925, latitude: 30.5785 }],
    ['', '', null],
    ['114.2925', '', null],
    ['undefined', 'undefined', null],
    ['0', '0', null],
    ['181', '30', null],
    ['114', '91', null],
    ['1e2', '30', null],
  ])('reads longitude %j, latitude %j as %j', (longitude, latitude, position) => {
    expect(parsePosition(longitude, latitude)).toEqual(position);
  });
});
