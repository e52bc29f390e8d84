// The service client. Every screen reaches the back end through `request`, which adds the
// common request fields, drives the loading indicator and obeys the back end's navigation
// instruction (code 10001). Also: uploads, the WeChat login exchange, links, feedback, picture
// addresses and saving pictures and videos (the phone work's code, mytools-phone.ts, loads at its
// first use).

import { answerEarlyOr } from '@/app/early-answers';
import { apiBase, ossBase, siteKey as configuredSiteKey } from '@/config';
import * as feedback from '@/platform/feedback';
import * as http from '@/platform/http';
import type { FormFields, FormValue } from '@/platform/http';
import { navigateBack, navigateTo, reLaunch, redirectTo } from '@/platform/navigation';
import { getStorageSync, getStorageText } from '@/platform/storage';
import { getSystemInfoSync } from '@/platform/system';
import { decodeBody, followSessionRedirect, isSessionExpired } from './service-answer';
import type { CallAnswers, CallPath, ResponseBody, UploadAnswer } from '@qelvo/contract';

// The answers are typed once, for the app and the server alike.
export type { PageAnswer, ResponseBody } from '@qelvo/contract';

export type RequestData = Record<string, FormValue>;

export interface RequestOptions {
  /** Every call of the app uses POST. */
  method?: string;
  /** No loading indicator. */
  hideLoading?: boolean;
  /** The indicator shows only when the call is still unanswered after 1 second. */
  isDelay?: boolean;
  /** Run the WeChat login exchange first. */
  isneedWxLogin?: boolean;
}

/** How `href` follows a link: "reLaunch", "redirectTo", "navigateBack", anything else opens. */
export type LinkKind = 'navigateTo' | 'reLaunch' | 'redirectTo' | 'navigateBack' | (string & {});

export const LOADING_TEXT = '请稍候...';
export const NO_ANSWER_TEXT = '网络不给力，请稍后再试~';
export const DEFAULT_TOAST_TEXT = '出错啦~';
const DELAYED_LOADING_MS = 1000;
const RESIZE_200 = '?x-oss-process=image/resize,l_200';
const WEB_PAGE_PATH = '/pages/index/weburl';

export const interfaceUrl: string = apiBase;
export const siteKey: string = configuredSiteKey;

/** The one pending timer of a delayed loading indicator, for all calls together. */
let delayed: ReturnType<typeof setTimeout> | null = null;

function cancelDelayed(): void {
  if (delayed !== null) {
    clearTimeout(delayed);
    delayed = null;
  }
}

function ignoreNavigationFailure(): void {
  // the host already warned ("screen not found"); the current screen stays
}

export function getToken(): string {
  return getStorageText('thorui_token');
}

function storedPosition(): { longitude: string; latitude: string } {
  let location = getStorageSync('location');
  if (typeof location === 'string' && location.startsWith('{')) {
    try {
      location = JSON.parse(location) as typeof location;
    } catch {
      location = '';
    }
  }
  if (location && typeof location === 'object' && !Array.isArray(location)) {
    const record = location as Record<string, unknown>;
    const text = (value: unknown) => (typeof value === 'number' || typeof value === 'string' ? String(value) : '');
    return { longitude: text(record.longitude), latitude: text(record.latitude) };
  }
  return { longitude: '', latitude: '' };
}

/** The stored values always win over fields of the same name that the caller set. */
function applyCommonFields(fields: RequestData): void {
  fields.appkey = siteKey;
  fields.sessionUid = getStorageText('sessionUid');
  fields.provinceName = getStorageText('provinceName');
  fields.cityName = getStorageText('cityName');
  fields.districtName = getStorageText('districtName');
  fields.sessionShopUid = getStorageText('sessionShopUid');
  fields.topgid = getStorageText('topgid');
  fields.topuid = getStorageText('topuid');
  const position = storedPosition();
  // Without a stored fix both go out empty; the back end reads that as "no position".
  fields.longitude = position.longitude;
  fields.latitude = position.latitude;
}

/**
 * Calls the back end. Completes with the answer body whatever its code; fails (after the toast
 * "网络不给力，请稍后再试~") when no answer came; never completes on code 10001, whose screen it opens.
 * The answer's type follows from the call's path; another may be named for a path of no call.
 */
export function request<Path extends CallPath>(path: Path, data?: RequestData, options?: RequestOptions): Promise<CallAnswers[Path]>;
export function request<T extends ResponseBody = ResponseBody>(path: string, data?: RequestData, options?: RequestOptions): Promise<T>;
export async function request(path: string, data?: RequestData, options: RequestOptions = {}): Promise<ResponseBody> {
  const fields: RequestData = { ...(data ?? {}) };
  if (options.isneedWxLogin) await wxLogin();
  applyCommonFields(fields);

  if (delayed !== null) {
    feedback.hideLoading();
    cancelDelayed();
  }
  let showing = false;
  if (!options.hideLoading) {
    if (options.isDelay) {
      delayed = setTimeout(() => {
        delayed = null;
        showing = true;
        showLoading(LOADING_TEXT, true);
      }, DELAYED_LOADING_MS);
    } else {
      showing = true;
      showLoading(LOADING_TEXT, true);
    }
  }

  let answer: http.HttpAnswer;
  try {
    const call: http.HttpRequest = {
      url: interfaceUrl + path,
      method: options.method ?? 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', Authorization: getToken() },
      body: http.encodeForm(fields as FormFields),
    };
    // The document may have started this very call already (index.html).
    answer = await answerEarlyOr(path, call, (request) => http.send(request));
  } catch (error) {
    cancelDelayed();
    feedback.hideLoading();
    toast(NO_ANSWER_TEXT);
    throw error;
  }

  cancelDelayed();
  if (showing && !options.hideLoading) feedback.hideLoading();
  const body = decodeBody(answer.text);
  if (isSessionExpired(body)) {
    followSessionRedirect(body);
    return new Promise<ResponseBody>(() => undefined);
  }
  return body;
}

type PhoneTools = typeof import('./mytools-phone');

let phoneTools: PhoneTools | null = null;
let phoneToolsLoad: Promise<PhoneTools> | null = null;

/**
 * Uploads, the login exchange and the album need the phone services' code, which no screen needs
 * to start: it loads with the first call of one of them (or ahead of it, when the app is idle).
 */
export function loadPhoneTools(): Promise<PhoneTools> {
  phoneToolsLoad ??= import('./mytools-phone').then(
    (loaded) => (phoneTools = loaded),
    (error: unknown) => {
      phoneToolsLoad = null; // the next call tries again
      throw error;
    },
  );
  return phoneToolsLoad;
}

/** The code for a call that completes with an answer, once it has come; a failure to load it is toasted. */
async function phoneToolsForCall(): Promise<PhoneTools> {
  try {
    return await loadPhoneTools();
  } catch (error) {
    toast(NO_ANSWER_TEXT);
    throw error;
  }
}

/** Runs `use` at once when the code is there, else once it has come. */
function runWithPhoneTools(use: (tools: PhoneTools) => void): void {
  if (phoneTools) use(phoneTools);
  else loadPhoneTools().then(use, () => toast(NO_ANSWER_TEXT));
}

/**
 * Uploads a picture as the multipart part "photos" with `appkey` and the sessions. `file` is a local file path
 * (from chooseImage) or the file itself.
 */
export async function uploadFile(file: string | Blob, path = '/app/files/upload_img'): Promise<UploadAnswer> {
  // The body whatever its code, as `request` completes with.
  return (phoneTools ?? (await phoneToolsForCall())).uploadFile(file, path) as Promise<UploadAnswer>;
}

/** The WeChat login exchange; completes with the answer of /app/user/wxlogin whatever its code. */
export async function wxLogin(): Promise<ResponseBody> {
  return (phoneTools ?? (await phoneToolsForCall())).wxLogin();
}

/** Follows a link of the back end or of a screen. Web addresses open the web page screen. */
export function href(link: string, kind: LinkKind = 'navigateTo'): void {
  const target = String(link ?? '');
  if (target.includes('http')) {
    navigateTo({ url: `${WEB_PAGE_PATH}?url=${encodeURIComponent(target)}` }).catch(ignoreNavigationFailure);
    return;
  }
  switch (kind) {
    case 'reLaunch':
      reLaunch({ url: target }).catch(ignoreNavigationFailure);
      break;
    case 'redirectTo':
      redirectTo({ url: target }).catch(ignoreNavigationFailure);
      break;
    case 'navigateBack':
      navigateBack(1).catch(ignoreNavigationFailure);
      break;
    default:
      navigateTo({ url: target }).catch(ignoreNavigationFailure);
  }
}

export function BackPage(): void {
  navigateBack(1).catch(ignoreNavigationFailure);
}

function resolveAgainst(base: string, path: string | null | undefined): string {
  const text = path == null ? '' : String(path);
  if (text !== '' && text.includes('http')) return text;
  return base + text;
}

/** Absolute address on the back end (a full address stays as it is). */
export function ishttp(path: string | null | undefined): string {
  return resolveAgainst(interfaceUrl, path);
}

/** Absolute address on the image store (a full address stays as it is). */
export function setAliUrl(path: string | null | undefined): string {
  return resolveAgainst(ossBase, path);
}

// ---- Pictures without a path ---------------------------------------------------------------

/** The app's own picture, drawn where a record names no picture. */
export const NO_PICTURE = '/static/img/no-picture.svg';

/** A picture path that names nothing: none, empty, or only spaces. */
function isEmptyPicture(path: unknown): boolean {
  return path === undefined || path === null || String(path).trim() === '';
}

/**
 * The address to draw a picture by: `resolve` (the image store by default) of its path, with the
 * store's copy at `longSide` px when given; the placeholder for an empty path.
 */
export function pictureUrl(path: string | null | undefined, options: { resolve?: (path: string) => string; longSide?: number } = {}): string {
  if (isEmptyPicture(path)) return NO_PICTURE;
  const text = String(path).trim();
  const address = (options.resolve ?? setAliUrl)(text);
  if (options.longSide === undefined) return address;
  return `${address}${address.includes('?') ? '&' : '?'}x-oss-process=image/resize,l_${options.longSide}`;
}

/** An address made of a base alone (an empty path run through `ishttp` or `setAliUrl`), with or without a resize request. */
function namesNoPicture(src: string): boolean {
  const address = src.trim().replace(/[?&]x-oss-process=[^&]*$/, '').replace(/\/+$/, '');
  return address === '' || address === interfaceUrl || address === ossBase || address === new URL('/', document.baseURI).href.replace(/\/+$/, '');
}

/**
 * Pictures drawn straight from an empty path (`src=""`, or a bare base address) fail to load;
 * they get the placeholder instead. Other failures stay visible: they are faults to fix.
 */
export function drawEmptyPicturesAsPlaceholder(root: Document = document): void {
  root.addEventListener(
    'error',
    (event) => {
      const img = event.target;
      // the placeholder's own address never names "no picture": no loop when it fails too
      if (!(img instanceof HTMLImageElement) || !namesNoPicture(img.getAttribute('src') ?? '')) return;
      img.src = NO_PICTURE;
    },
    true,
  );
}

if (typeof document !== 'undefined') drawEmptyPicturesAsPlaceholder();

/**
 * The address to show a picture by. A local copy stored under the small picture's address wins;
 * otherwise the image store's 200-pixel version. A browser cannot keep lasting local files
 * (object URLs die with the page), so nothing is downloaded or stored here: the browser's own
 * cache keeps the small pictures. A native wrapper that saves files stores their paths.
 */
export function cacheImg(path: string): string {
  const key = ishttp(path) + RESIZE_200;
  const stored = getStorageText(key);
  return stored !== '' ? stored : key;
}

/** Saves pictures to the album (on the web: downloads them). */
export function saveImg(list: readonly string[], doneText = '图片已保存至相册'): void {
  runWithPhoneTools((tools) => tools.saveImg(list, doneText));
}

/** Saves a video to the album (on the web: downloads it). */
export function doUpData(address: string): void {
  runWithPhoneTools((tools) => tools.doUpData(address));
}

/** Opens the full-screen preview; resolves the list's addresses in place first. */
export function previewImage(current: number | string, list: string[]): void {
  for (let i = 0; i < list.length; i++) list[i] = ishttp(list[i]);
  runWithPhoneTools((tools) => tools.previewImage(current, list));
}

/** Asks the member to allow saving to the album, which sharing needs. */
export function opensit(): void {
  runWithPhoneTools((tools) => tools.opensit());
}

export function toast(text?: string, success = false, duration = 2000): void {
  feedback.showToast({ title: text || DEFAULT_TOAST_TEXT, icon: success ? 'success' : 'none', duration });
}

/** Confirm dialog; `callback` receives true for "确定", false for cancel. */
export function modal(callback: (confirmed: boolean) => void, content: string, title = ''): void {
  feedback
    .showModal({ title, content, cancelColor: '#555', confirmText: '确定', confirmColor: '#FF0000' })
    .then(callback)
    .catch(() => undefined);
}

export function showLoading(title = LOADING_TEXT, block = true): void {
  feedback.showLoading({ title: title || LOADING_TEXT, mask: block });
}

export function hideLoading(): void {
  feedback.hideLoading();
}

export function isAndroid(): boolean {
  return getSystemInfoSync().platform.toLowerCase() === 'android';
}

const PHONES_WITH_NOTCH = new Set(['iphonex', 'iphonexr', 'iphonexsmax', 'iphone11', 'iphone11pro', 'iphone11promax']);

export function isPhoneX(): boolean {
  return PHONES_WITH_NOTCH.has(getSystemInfoSync().model.replace(/\s+/g, '').toLowerCase());
}

export function constNum(): number {
  return isAndroid() ? 300 : 0;
}

export function isInArray(list: readonly unknown[], value: unknown): 1 | 0 {
  return list.includes(String(value)) ? 1 : 0;
}

export function splitStr<T>(value: T): T {
  return value;
}

export const myTools = {
  request,
  uploadFile,
  wxLogin,
  getToken,
  interfaceUrl,
  siteKey,
  ishttp,
  setAliUrl,
  href,
  BackPage,
  toast,
  modal,
  showLoading,
  hideLoading,
  cacheImg,
  saveImg,
  doUpData,
  previewImage,
  opensit,
  isAndroid,
  isPhoneX,
  constNum,
  isInArray,
  splitStr,
};

export type MyTools = typeof myTools;

export default myTools;
