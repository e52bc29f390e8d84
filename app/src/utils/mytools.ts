// The service client. Every screen reaches the back end through `request`, which adds the
// common request fields, drives the loading indicator and obeys the back end's navigation
// instruction (code 10001). Also: uploads, the WeChat login exchange, links, feedback, picture
// addresses and saving pictures and videos.

import { answerEarlyOr } from '@/app/early-answers';
import { apiBase, ossBase, siteKey as configuredSiteKey } from '@/config';
import { PlatformError, isPlatformError } from '@/platform/errors';
import * as feedback from '@/platform/feedback';
import * as http from '@/platform/http';
import type { FormFields, FormValue } from '@/platform/http';
import { readLocalFile } from '@/platform/media';
import { navigateBack, navigateTo, reLaunch, redirectTo } from '@/platform/navigation';
import * as phone from '@/platform/phone';
import { getStorageSync, getStorageText } from '@/platform/storage';
import { getSystemInfoSync } from '@/platform/system';
import { getLoginCode } from '@/platform/wechat';

/** The JSON object the back end answers. `code` 1 (number or text) is success. */
export interface ResponseBody {
  code?: number | string;
  msg?: string;
  /** With code 10001: the screen to open instead. */
  url?: string;
  /** With code 10001: "redirectTo" replaces the current screen, anything else opens above it. */
  opentype?: string;
  [field: string]: unknown;
}

/** Answer of a paged list call. */
export interface PageAnswer<Item> extends ResponseBody {
  lists?: Item[];
  totalPage?: number | string;
  total?: number | string;
}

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

const LOADING_TEXT = '请稍候...';
const NO_ANSWER_TEXT = '网络不给力，请稍后再试~';
const DEFAULT_TOAST_TEXT = '出错啦~';
const SESSION_EXPIRED = 10001;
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

/** A body that is not a JSON record completes as a record without `code`. */
function decodeBody(text: string): ResponseBody {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as ResponseBody) : {};
  } catch {
    return {};
  }
}

function followSessionRedirect(body: ResponseBody): void {
  const url = String(body.url ?? '');
  const go = body.opentype === 'redirectTo' ? redirectTo : navigateTo;
  go({ url }).catch(ignoreNavigationFailure);
}

/**
 * Calls the back end. Completes with the answer body whatever its code; fails (after the toast
 * "网络不给力，请稍后再试~") when no answer came; never completes on code 10001, whose screen it opens.
 */
export async function request<T extends ResponseBody = ResponseBody>(
  path: string,
  data?: RequestData,
  options: RequestOptions = {},
): Promise<T> {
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
  if (Number(body.code) === SESSION_EXPIRED) {
    followSessionRedirect(body);
    return new Promise<T>(() => undefined);
  }
  return body as T;
}

/**
 * Uploads a picture as the multipart part "photos" with `appkey` and the sessions. `file` is a local file path
 * (from chooseImage) or the file itself.
 */
export async function uploadFile(file: string | Blob, path = '/app/files/upload_img'): Promise<ResponseBody> {
  showLoading(LOADING_TEXT, true);
  try {
    const blob = typeof file === 'string' ? await readLocalFile(file) : file;
    const answer = await http.upload({
      url: interfaceUrl + path,
      file: blob,
      name: 'photos',
      // Uploads are kept for members (and shop staff) only: the server needs to know whose they are.
      formData: { appkey: siteKey, sessionUid: getStorageText('sessionUid'), sessionShopUid: getStorageText('sessionShopUid') },
      headers: { Authorization: getToken() },
    });
    const text = answer.text.replace(/\uFEFF/g, '');
    if (text.trim() === '') {
      feedback.hideLoading();
      return {};
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new PlatformError('uploadFile:fail the answer is not JSON');
    }
    feedback.hideLoading();
    const body: ResponseBody = value && typeof value === 'object' && !Array.isArray(value) ? (value as ResponseBody) : {};
    if (Number(body.code) === SESSION_EXPIRED) {
      followSessionRedirect(body);
      return new Promise<ResponseBody>(() => undefined);
    }
    return body;
  } catch (error) {
    // The indicator must not outlive the call, whatever went wrong.
    feedback.hideLoading();
    toast(isPlatformError(error) && error.msg ? error.msg : DEFAULT_TOAST_TEXT);
    throw error;
  }
}

/** The WeChat login exchange; completes with the answer of /app/user/wxlogin whatever its code. */
export async function wxLogin(): Promise<ResponseBody> {
  let code: string;
  try {
    code = await getLoginCode();
  } catch (error) {
    toast(isPlatformError(error) && error.msg ? error.msg : '微信登录失败');
    throw error;
  }
  let answer: http.HttpAnswer;
  try {
    answer = await http.postJson(interfaceUrl + '/app/user/wxlogin', {
      code,
      topuid: getStorageText('topuid'),
      sessionUid: getStorageText('sessionUid'),
    });
  } catch (error) {
    toast(NO_ANSWER_TEXT);
    throw error;
  }
  return decodeBody(answer.text);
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
  if (list.length === 0) {
    toast('请选择需要保存的图片');
    return;
  }
  showLoading('下载中', true);
  const lastIndex = list.length - 1;
  list.forEach((address, index) => {
    phone
      .getImageInfo(address)
      .then((info) => phone.saveImageToPhotosAlbum(info.path))
      .then(() => {
        feedback.hideLoading();
        if (index === lastIndex) toast(doneText);
      })
      .catch(() => {
        feedback.hideLoading();
      });
  });
}

/** Saves a video to the album (on the web: downloads it). */
export function doUpData(address: string): void {
  showLoading('正在下载', true);
  http
    .download(address)
    .then(async (result) => {
      feedback.hideLoading();
      if (result.status !== 200) {
        toast('下载失败，请稍后再试');
        return;
      }
      await phone.saveVideoToPhotosAlbum(result.tempFilePath);
      toast('已保存至相册');
    })
    .catch(() => {
      feedback.hideLoading();
      toast('下载失败，请稍后再试');
    });
}

/** Opens the full-screen preview; resolves the list's addresses in place first. */
export function previewImage(current: number | string, list: string[]): void {
  for (let i = 0; i < list.length; i++) list[i] = ishttp(list[i]);
  phone.previewImage({ urls: list, current }).catch((error: unknown) => console.error('preview failed', error));
}

/** Asks the member to allow saving to the album, which sharing needs. */
export function opensit(): void {
  feedback
    .showModal({ content: '由于您还没有允许保存图片到您相册里,这无法进行分享操作点击确定去允许授权' })
    .then((confirmed) => {
      if (confirmed) {
        phone.openAppSettings();
        return;
      }
      return feedback
        .showModal({
          content: '很遗憾你点击了取消，这将无法进行分享操作，请慎重考虑',
          cancelText: '依然取消',
          confirmText: '重新授权',
        })
        .then((again) => {
          if (again) phone.openAppSettings();
        });
    })
    .catch(() => undefined);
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
