// The member's region and position as the home screen keeps them: the location prompt, the
// location routine, a region picked by hand, and the check that stops the member in a region
// the service does not serve. The region lives in storage, where the service client reads it
// for every call; the screen only mirrors it for its pickers and dialogs.
// Nothing here reads the region tree, so the home screen starts without it (see region-state).

import { ref, type Ref } from 'vue';
import type { HomeConfig, LocationAddressAnswer } from '@qelvo/contract';
import { getLocation as getPositionFix, type Position } from '@/platform/location';
import { getStorageText, setStorageSync } from '@/platform/storage';
import { request } from '@/utils/mytools';
import type { RegionRecord } from '@/utils/regionTree';

export type { RegionRecord };
export type RegionNames = [provinceName: string, cityName: string, districtName: string];
/** What the open check reads of the home configuration (nothing while none came). */
export type OpenCheckConfig = Partial<Pick<HomeConfig, 'isopen' | 'openTxt'>>;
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

/** The stored region, or null when none is stored. */
function storedRegion(): RegionNames | null {
  const districtName = getStorageText('districtName');
  const cityName = getStorageText('cityName');
  return districtName === '' && cityName === '' ? null : [getStorageText('provinceName'), cityName, districtName];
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
  return request(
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

  /**
   * The location routine. `shownRegion` is the region whose configuration is already on screen
   * (loaded from the stored region at start): the configuration is then loaded again only when
   * the fix places the member in another region.
   */
  async function locate(shownRegion: RegionNames | null): Promise<void> {
    let position: Position;
    try {
      position = await getPositionFix();
    } catch {
      // Refused or no fix: the stored region, whatever it is, decides.
      if (!shownRegion) await loadConfig();
      return;
    }
    setStorageSync('location', { longitude: position.longitude, latitude: position.latitude });
    let answer: LocationAddressAnswer;
    try {
      answer = await lookUpAddress(position);
    } catch {
      return; // no answer: the toast is shown; the screen stays as it was
    }
    const region = lookedUpRegion(answer);
    if (region) {
      storeRegion(region);
      defaultValue.value = region;
    }
    if (shownRegion && (!region || region.join('\n') === shownRegion.join('\n'))) return;
    await loadConfig();
  }

  function getLocation(): Promise<void> {
    return locate(null);
  }

  function startRegion(): void {
    defaultValue.value = storedOrFallbackRegion();
    if (getStorageText('isPromiCity') === '') {
      modalNamex.value = PROMPT_MODAL;
      return;
    }
    // A returning member with a stored region sees it at once; the fix may then move them.
    const stored = storedRegion();
    if (stored) void loadConfig();
    void locate(stored);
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
