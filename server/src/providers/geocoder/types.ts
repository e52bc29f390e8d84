/** A region by the three names the app stores and sends (`provinceName`, `cityName`, `districtName`). */
export interface GeocodedRegion {
  province: string;
  city: string;
  /** Empty when the city is known but not its district (东莞市 and the few other cities without districts). */
  district: string;
}

/** Turns a position into the region it lies in. */
export interface Geocoder {
  /**
   * GCJ-02 degrees in, the region out; null for a position outside every known region (the
   * sea, abroad). Rejects only when the lookup itself cannot be done (data missing, service down).
   */
  locate(longitude: number, latitude: number): Promise<GeocodedRegion | null>;
}

export class GeocoderError extends Error {
  override name = 'GeocoderError';
}
