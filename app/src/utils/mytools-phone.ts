// The service client's phone work: uploads, the WeChat login exchange, saving pictures and videos
// to the album, the picture preview and the album permission. No screen needs it to start, so
// mytools.ts loads it at its first use.

import { PlatformError, isPlatformError } from '@/platform/errors';
import * as feedback from '@/platform/feedback';
import * as http from '@/platform/http';
import * as transfer from '@/platform/transfer';
import { readLocalFile } from '@/platform/media';
import * as phone from '@/platform/phone';
import { getStorageText } from '@/platform/storage';
import { getLoginCode } from '@/platform/wechat';
import { decodeBody, followSessionRedirect, isSessionExpired } from './service-answer';
import { DEFAULT_TOAST_TEXT, LOADING_TEXT, NO_ANSWER_TEXT, getToken, interfaceUrl, showLoading, siteKey, toast, type ResponseBody } from './mytools';

/**
 * Resolves with the parsed answer object whatever its `code`. A failure to read the file, send it
 * or parse the answer is toasted and rethrown, so callers need no message of their own.
 */
export async function uploadFile(file: string | Blob, path: string): Promise<ResponseBody> {
  showLoading(LOADING_TEXT, true);
  try {
    const blob = typeof file === 'string' ? await readLocalFile(file) : file;
    const answer = await transfer.upload({
      url: interfaceUrl + path,
      file: blob,
      name: 'photos',
      // Uploads are kept for members (and shop staff) only: the server needs to know whose they are.
      formData: { appkey: siteKey, sessionUid: getStorageText('sessionUid'), sessionShopUid: getStorageText('sessionShopUid') },
      headers: { Authorization: getToken() },
    });
    // `JSON.parse` rejects a leading byte order mark, so these marks are removed first.
    const text = answer.text.replace(/\uFEFF/g, '');
    // An empty answer counts as a completed upload and gives `{}`, which has no `code` for the
    // caller to test.
    if (text.trim() === '') {
      feedback.hideLoading();
      return {};
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // Thrown inside the outer `try`, so the catch below hides the indicator and toasts before
      // the caller sees it.
      throw new PlatformError('uploadFile:fail the answer is not JSON');
    }
    feedback.hideLoading();
    // Valid JSON that is no plain object, such as `null`, `5` or `[1]`, becomes `{}`, so the
    // session check always gets an object.
    const body: ResponseBody = value && typeof value === 'object' && !Array.isArray(value) ? (value as ResponseBody) : {};
    if (isSessionExpired(body)) {
      followSessionRedirect(body);
      // This promise never settles: the caller's code after its `await` must not run once the
      // redirect is followed. The indicator is already hidden, since nothing later would do it.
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

/**
 * Two steps with separate catches, so a missing login code and an unanswered exchange get
 * different toasts. Both errors are rethrown, which also stops a `request` that waits for this
 * login.
 */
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

export function saveImg(list: readonly string[], doneText: string): void {
  // Must come before `showLoading`: with no pictures, no promise below would hide the indicator
  // again.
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

export function doUpData(address: string): void {
  showLoading('正在下载', true);
  transfer
    .download(address)
    .then(async (result) => {
      feedback.hideLoading();
      // An HTTP error status still resolves the download, so it is checked here, before anything
      // is saved to the album.
      if (result.status !== 200) {
        toast('下载失败，请稍后再试');
        return;
      }
      await phone.saveVideoToPhotosAlbum(result.tempFilePath);
      toast('已保存至相册');
    })
    .catch(() => {
      // Also reached when saving to the album fails, after the download itself succeeded.
      feedback.hideLoading();
      toast('下载失败，请稍后再试');
    });
}

export function previewImage(current: number | string, urls: string[]): void {
  phone.previewImage({ urls, current }).catch((error: unknown) => console.error('preview failed', error));
}

export function opensit(): void {
  feedback
    .showModal({ content: '由于您还没有允许保存图片到您相册里,这无法进行分享操作点击确定去允许授权' })
    .then((confirmed) => {
      if (confirmed) {
        phone.openAppSettings();
        return;
      }
      // Returned so that a failure of this second dialog reaches the catch at the end of the
      // chain.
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
