// The member's region and position as the home screen keeps them: the location prompt, the
// location routine, a region picked by hand, and the check that stops the member in a region
// the service does not serve. The region lives in storage, where the service client reads it
// for every call; the screen only mirrors it for its pickers and dialogs.

import { ref, type Ref } from 'vue';
import { getLocation as getPositionFix, type Position } from '@/platform/location';
import { getStorageText, setStorageSync } from '@/platform/storage';
import { request, type ResponseBody } from '@/utils/mytools';
import { findDistrict, type RegionRecord } from '@/utils/regionTree';

export type { RegionRecord };
export type RegionNames = [provinceName: string, cityName: string, districtName: string];
export interface OpenCheckConfig {
  isopen?: number | string;
  openTxt?: string;
}
export interface RegionStateHost {
  /** The home configuration load (/app/main/index); the region logic calls it when it is due. */
  getConfig(): void | Promise<unknown>;
}
export interface RegionState {
  defaultValue: Ref<RegionNames>;
  /** "prmiModal" while the location prompt is open, else "". */
  modalNamex: Ref<string>;
  /** "noModal" while the region-not-open dialog is open, else "". */
  modalName: Ref<string>;
  isShowDefault: Ref<boolean>;
  openTxt: Ref<string>;
  /** Screen load: set defaultValue, then the location routine or the location prompt. */
  startRegion(): void;
  getLocation(): Promise<void>;
  confrimPromi(): void;
  canclePromi(): void;
  /** A region picked (header picker or the dialog's picker): the three records of the picker's change event. */
  onChangeRegion(records: readonly RegionRecord[]): void;
  /** After every home configuration load with code 1. */
  applyOpenCheck(config: OpenCheckConfig): void;
}

export interface LocationAddressAnswer extends ResponseBody {
  myaddress?: { province?: string; city?: string; district?: string };
}

export const PROMPT_MODAL = 'prmiModal';
export const NOT_OPEN_MODAL = 'noModal';
/** Shown until a region is known. */
export const FALLBACK_REGION: Readonly<RegionNames> = ['湖北省', '武汉市', '武昌区'];

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/**
 * The stored region when a district or a city is stored, else the fallback region. A city
 * without a district (chosen in the city list) is kept as it is: the header then shows the city.
 */
export function storedOrFallbackRegion(): RegionNames {
  const districtName = getStorageText('districtName');
  const cityName = getStorageText('cityName');
  if (districtName === '' && cityName === '') return [...FALLBACK_REGION];
  return [getStorageText('provinceName'), cityName, districtName];
}

/** A city as the region tree names it, with its province. */
export interface CityOfTree {
  provinceName: string;
  cityName: string;
}

/**
 * The whole region for a city chosen by name: its own province, and a district only when one
 * is known to lie in that city (the stored one, else the located one); otherwise none, so no
 * district of another city is ever stored under it.
 */
export function regionOfCity({ provinceName, cityName }: CityOfTree, located?: Readonly<RegionNames> | null): RegionNames {
  const inCity = (district: string): boolean => district !== '' && findDistrict(provinceName, cityName, district) !== undefined;
  const stored = getStorageText('districtName');
  if (inCity(stored)) return [provinceName, cityName, stored];
  const [locatedProvince, locatedCity, locatedDistrict] = located ?? ['', '', ''];
  if (locatedProvince === provinceName && locatedCity === cityName && inCity(locatedDistrict)) return [provinceName, cityName, locatedDistrict];
  return [provinceName, cityName, ''];
}

export function storeRegion([provinceName, cityName, districtName]: readonly string[]): void {
  setStorageSync('provinceName', provinceName ?? '');
  setStorageSync('cityName', cityName ?? '');
  setStorageSync('districtName', districtName ?? '');
}

/** The region names of an address lookup that answered code 1; null for any other answer. */
export function lookedUpRegion(answer: LocationAddressAnswer): RegionNames | null {
  if (Number(answer.code) !== 1 || !answer.myaddress || typeof answer.myaddress !== 'object') return null;
  const { province, city, district } = answer.myaddress;
  return [text(province), text(city), text(district)];
}

/** Asks the back end which region a position lies in (the call carries the stored position). */
export function lookUpAddress(position: Position): Promise<LocationAddressAnswer> {
  return request<LocationAddressAnswer>(
    '/app/main/location_address',
    { longitude: position.longitude, latitude: position.latitude },
    { hideLoading: true },
  );
}

export function useRegionState(host: RegionStateHost): RegionState {
  const defaultValue = ref<RegionNames>(storedOrFallbackRegion()) as Ref<RegionNames>;
  const modalNamex = ref('');
  const modalName = ref('');
  const isShowDefault = ref(false);
  const openTxt = ref('');

  /** A configuration load that fails without answer already told the member (toast). */
  async function loadConfig(): Promise<void> {
    try {
      await host.getConfig();
    } catch {
      // nothing more to do
    }
  }

  async function getLocation(): Promise<void> {
    let position: Position;
    try {
      position = await getPositionFix();
    } catch {
      // Refused or no fix: the stored region, whatever it is, decides.
      await loadConfig();
      return;
    }
    setStorageSync('location', { longitude: position.longitude, latitude: position.latitude });
    let answer: LocationAddressAnswer;
    try {
      answer = await lookUpAddress(position);
    } catch {
      return; // no answer: the toast is shown; the screen stays without configuration
    }
    const region = lookedUpRegion(answer);
    if (region) {
      storeRegion(region);
      defaultValue.value = region;
    }
    await loadConfig();
  }

  function startRegion(): void {
    defaultValue.value = storedOrFallbackRegion();
    if (getStorageText('isPromiCity') !== '') void getLocation();
    else modalNamex.value = PROMPT_MODAL;
  }

  function confrimPromi(): void {
    modalNamex.value = '';
    void getLocation();
    setStorageSync('isPromiCity', 1);
  }

  function canclePromi(): void {
    modalNamex.value = '';
    void loadConfig();
    // Empty, not removed: the prompt opens again at the next load of the home screen.
    setStorageSync('isPromiCity', '');
  }

  function onChangeRegion(records: readonly RegionRecord[]): void {
    if (records.length < 3) return;
    const names: RegionNames = [records[0]!.name, records[1]!.name, records[2]!.name];
    defaultValue.value = names;
    storeRegion(names);
    void loadConfig();
  }

  function applyOpenCheck(config: OpenCheckConfig): void {
    const checked: OpenCheckConfig = config ?? {};
    openTxt.value = text(checked.openTxt);
    const open = Number(checked.isopen) === 1;
    modalName.value = open ? '' : NOT_OPEN_MODAL;
    isShowDefault.value = !open;
  }

  return {
    defaultValue,
    modalNamex,
    modalName,
    isShowDefault,
    openTxt,
    startRegion,
    getLocation,
    confrimPromi,
    canclePromi,
    onChangeRegion,
    applyOpenCheck,
  };
}
