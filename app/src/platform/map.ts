// Open a position on the map. On the web: the AMap marker page, which hands over to the AMap
// app where one is installed.

export interface MapPlace {
  latitude: number;
  longitude: number;
  name?: string;
  address?: string;
  /** Zoom level where the map app takes one (5 to 18). */
  scale?: number;
}

export interface MapService {
  openLocation(place: MapPlace): Promise<void>;
}

export function amapMarkerUrl(place: MapPlace): string {
  const query = new URLSearchParams({
    position: `${place.longitude},${place.latitude}`,
    name: place.name ?? '',
    src: 'qelvo',
    coordinate: 'gaode',
    callnative: '1',
  });
  return `https://uri.amap.com/marker?${query.toString()}`;
}

export const webMap: MapService = {
  async openLocation(place) {
    window.open(amapMarkerUrl(place), '_blank', 'noopener');
  },
};

export function openLocation(place: MapPlace): Promise<void> {
  return webMap.openLocation(place);
}
