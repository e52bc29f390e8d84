// Offline reverse geocoding: point-in-polygon over the district boundaries shipped in
// geodata/districts.json.gz. The file is read on the first lookup; a grid of bounding boxes
// narrows each lookup to the few districts near the point.

import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import { defaultDistrictDataFile, DistrictDataError, validateDistrictData, type DistrictDataFile, type RegionNameTree } from './district-data.js';
import type { GeocodedRegion, Geocoder } from './types.js';

const gunzipAsync = promisify(gunzip);

/** Grid cell size in degrees. */
const CELL_DEGREES = 0.5;
/**
 * A point this close to a boundary (degrees, about 200 m) but inside none belongs to the
 * nearest district: simplified neighbours leave slivers between them, and a position fix on a
 * pier or a beach may lie just outside the drawn coast.
 */
const NEAR_DEGREES = 0.002;

type Box = [minX: number, minY: number, maxX: number, maxY: number];

interface Shape {
  box: Box;
  /** Rings as absolute [x0, y0, x1, y1, ...] in the file's integer units. */
  rings: Int32Array[];
}

interface Area {
  region: GeocodedRegion;
  box: Box;
  shapes: Shape[];
}

export interface DistrictIndex {
  tree: RegionNameTree;
  /** Integer units per degree. */
  scale: number;
  areas: Area[];
  grid: Map<number, number[]>;
  cellUnits: number;
  nearUnits: number;
}

/** Unique for every cell of the globe (|cx| ≤ 360, |cy| ≤ 180 at half a degree). */
const cellKey = (cx: number, cy: number): number => (cx + 1024) * 4096 + (cy + 1024);

function decodeRing(flat: number[]): Int32Array {
  const ring = new Int32Array(flat.length);
  let x = 0;
  let y = 0;
  for (let i = 0; i < flat.length; i += 2) {
    x += flat[i];
    y += flat[i + 1];
    ring[i] = x;
    ring[i + 1] = y;
  }
  return ring;
}

function ringBox(ring: Int32Array, box: Box): Box {
  for (let i = 0; i < ring.length; i += 2) {
    box[0] = Math.min(box[0], ring[i]);
    box[1] = Math.min(box[1], ring[i + 1]);
    box[2] = Math.max(box[2], ring[i]);
    box[3] = Math.max(box[3], ring[i + 1]);
  }
  return box;
}

const emptyBox = (): Box => [Infinity, Infinity, -Infinity, -Infinity];

/** Builds the lookup structures from a validated data file. */
export function indexDistricts(data: DistrictDataFile): DistrictIndex {
  const { scale, tree } = data;
  const cellUnits = CELL_DEGREES * scale;
  const nearUnits = NEAR_DEGREES * scale;
  const grid = new Map<number, number[]>();
  const areas = data.districts.map(({ at: [p, c, d], polygons }, areaIndex): Area => {
    const [province, cities] = tree[p];
    const [city, districts] = cities[c];
    const shapes = polygons.map((rings): Shape => {
      const decoded = rings.map(decodeRing);
      // Holes lie inside the outer ring, so the outer ring's box is the polygon's.
      return { box: ringBox(decoded[0], emptyBox()), rings: decoded };
    });
    const box = emptyBox();
    for (const shape of shapes) {
      box[0] = Math.min(box[0], shape.box[0]);
      box[1] = Math.min(box[1], shape.box[1]);
      box[2] = Math.max(box[2], shape.box[2]);
      box[3] = Math.max(box[3], shape.box[3]);
    }
    const [x0, y0, x1, y1] = [box[0] - nearUnits, box[1] - nearUnits, box[2] + nearUnits, box[3] + nearUnits].map((v) => Math.floor(v / cellUnits));
    for (let cx = x0; cx <= x1; cx++) {
      for (let cy = y0; cy <= y1; cy++) {
        const key = cellKey(cx, cy);
        const list = grid.get(key);
        if (list) list.push(areaIndex);
        else grid.set(key, [areaIndex]);
      }
    }
    return { region: { province, city, district: d < 0 ? '' : districts[d] }, box, shapes };
  });
  return { tree, scale, areas, grid, cellUnits, nearUnits };
}

const inBox = (x: number, y: number, [minX, minY, maxX, maxY]: Box, margin = 0): boolean =>
  x >= minX - margin && x <= maxX + margin && y >= minY - margin && y <= maxY + margin;

/** Even-odd rule over all rings of a polygon, so holes count out. */
function inShape(x: number, y: number, shape: Shape): boolean {
  let inside = false;
  for (const ring of shape.rings) {
    const n = ring.length;
    for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
      const yi = ring[i + 1];
      const yj = ring[j + 1];
      if (yi > y !== yj > y && x < ((ring[j] - ring[i]) * (y - yi)) / (yj - yi) + ring[i]) inside = !inside;
    }
  }
  return inside;
}

function distanceToShape(x: number, y: number, shape: Shape): number {
  let best = Infinity;
  for (const ring of shape.rings) {
    const n = ring.length;
    for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
      const ax = ring[j];
      const ay = ring[j + 1];
      const dx = ring[i] - ax;
      const dy = ring[i + 1] - ay;
      const length2 = dx * dx + dy * dy;
      const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / length2));
      best = Math.min(best, Math.hypot(x - ax - t * dx, y - ay - t * dy));
    }
  }
  return best;
}

/** The region at a GCJ-02 position, or null. */
export function lookupDistrict(index: DistrictIndex, longitude: number, latitude: number): GeocodedRegion | null {
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return null;
  const x = longitude * index.scale;
  const y = latitude * index.scale;
  const candidates = index.grid.get(cellKey(Math.floor(x / index.cellUnits), Math.floor(y / index.cellUnits)));
  if (!candidates) return null;
  for (const i of candidates) {
    const area = index.areas[i];
    if (!inBox(x, y, area.box)) continue;
    for (const shape of area.shapes) if (inBox(x, y, shape.box) && inShape(x, y, shape)) return { ...area.region };
  }
  let nearest: Area | null = null;
  let nearestDistance = index.nearUnits;
  for (const i of candidates) {
    const area = index.areas[i];
    if (!inBox(x, y, area.box, nearestDistance)) continue;
    for (const shape of area.shapes) {
      if (!inBox(x, y, shape.box, nearestDistance)) continue;
      const distance = distanceToShape(x, y, shape);
      if (distance <= nearestDistance) {
        nearestDistance = distance;
        nearest = area;
      }
    }
  }
  return nearest ? { ...nearest.region } : null;
}

export async function loadDistrictIndex(file = defaultDistrictDataFile): Promise<DistrictIndex> {
  let raw: Buffer;
  try {
    raw = await readFile(file);
  } catch (error) {
    throw new DistrictDataError(`district data ${file} cannot be read; rebuild it with "npx tsx scripts/build-districts.ts"`, { cause: error });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse((await gunzipAsync(raw)).toString('utf8'));
  } catch (error) {
    throw new DistrictDataError(`district data ${file} is damaged`, { cause: error });
  }
  return indexDistricts(validateDistrictData(parsed));
}

export interface OfflineGeocoder extends Geocoder {
  /** Loads the data now instead of at the first lookup (start-up, tests). */
  load(): Promise<void>;
  /** The region names of the data file: the app's region tree. */
  regionNames(): Promise<RegionNameTree>;
}

export function offlineGeocoder(file = defaultDistrictDataFile): OfflineGeocoder {
  let loading: Promise<DistrictIndex> | null = null;
  const index = (): Promise<DistrictIndex> => {
    // A failed load is not kept, so a file put in place later is picked up.
    loading ??= loadDistrictIndex(file).catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  return {
    async load() {
      await index();
    },
    async regionNames() {
      return (await index()).tree;
    },
    async locate(longitude, latitude) {
      return lookupDistrict(await index(), longitude, latitude);
    },
  };
}
