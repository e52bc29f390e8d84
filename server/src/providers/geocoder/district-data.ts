// The offline geocoder's data file: district boundaries in GCJ-02 plus the region names they
// answer, written by scripts/build-districts.ts and read by the offline geocoder.

import { resolve } from 'node:path';
import { serverRoot } from '../../config.js';
import { GeocoderError } from './types.js';

export const DISTRICT_DATA_FORMAT = 1;

/** Where the server ships the data file. */
export const defaultDistrictDataFile = resolve(serverRoot, 'geodata/districts.json.gz');

/**
 * Province → cities → districts, by name: the app's region tree (the picker's data), copied
 * when the file is built, so that every name the geocoder answers is one the app and the
 * back end know.
 */
export type RegionNameTree = [province: string, cities: [city: string, districts: string[]][]][];

export interface DistrictRecord {
  /**
   * Indexes into `tree`: province, city, district. District -1: the boundary is the whole
   * city, which the source does not divide (东莞市, 中山市, ...).
   */
  at: [province: number, city: number, district: number];
  /**
   * Polygons, each a list of rings (the outer ring, then holes). A ring is flat
   * [x0, y0, dx1, dy1, dx2, dy2, ...]: the first point, then steps from point to point, in
   * integer units of 1/`scale` degree (x longitude, y latitude). Rings are not closed.
   */
  polygons: number[][][];
}

export interface DistrictDataFile {
  format: typeof DISTRICT_DATA_FORMAT;
  /** Where the boundaries come from. */
  source: string;
  /** Coordinate system of the boundaries, and so of the points looked up. */
  datum: 'GCJ-02';
  /** Integer units per degree. */
  scale: number;
  tree: RegionNameTree;
  districts: DistrictRecord[];
}

export class DistrictDataError extends GeocoderError {
  override name = 'DistrictDataError';
}

const isIntArray = (value: unknown): value is number[] => Array.isArray(value) && value.every((n) => Number.isInteger(n));

/** Checks the parts the geocoder relies on, so that a stale or damaged file fails at load, not at a lookup. */
export function validateDistrictData(data: unknown): DistrictDataFile {
  const file = data as Partial<DistrictDataFile> | null;
  if (!file || file.format !== DISTRICT_DATA_FORMAT) throw new DistrictDataError(`district data: format ${String(file?.format)} is not ${DISTRICT_DATA_FORMAT}`);
  if (file.datum !== 'GCJ-02' || typeof file.scale !== 'number' || file.scale <= 0) throw new DistrictDataError('district data: datum or scale missing');
  if (!Array.isArray(file.tree) || !Array.isArray(file.districts)) throw new DistrictDataError('district data: tree or districts missing');
  const tree = file.tree;
  file.districts.forEach((record, i) => {
    const [p, c, d] = record.at ?? [];
    const cities = tree[p]?.[1];
    const districts = cities?.[c]?.[1];
    if (!districts || !(d === -1 || typeof districts[d] === 'string')) throw new DistrictDataError(`district data: record ${i} points outside the tree`);
    if (!Array.isArray(record.polygons) || !record.polygons.every((rings) => Array.isArray(rings) && rings.every((ring) => isIntArray(ring) && ring.length >= 6 && ring.length % 2 === 0))) {
      throw new DistrictDataError(`district data: record ${i} has a malformed polygon`);
    }
  });
  return file as DistrictDataFile;
}
