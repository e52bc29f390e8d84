/*
 * Checks the download of an app package and the screen that offers it. The first suite calls the
 * download function with its own fetch and looks at progress, results and refused addresses. The
 * second opens the screen against a scripted back end and follows it from the version answer
 * through the download to the install prompt. The package installer and the global fetch are
 * shared state: both are replaced for the tests and put back after each one.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import AppDown from '@/pages/index/appDown.vue';
import { downloadFile, setPackageInstaller, webPackageInstaller, type PackageInstaller } from '@/platform/app-package';
import { getAppVersion } from '@/platform/runtime';
import { readLocalFile } from '@/platform/media';
import { scriptBackend, type Reply } from './support/backend';
import { mountHost, plainScreen, testScreen, type MountedHost } from './support/host';

const APP_DOWN = 'pages/index/appDown';
const PACKAGE = '/app/sysset/package/qelvo.apk';

/** A download answer that arrives in `parts` chunks with its length declared. */
function streamed(parts: number, size = 1000, status = 200): Response {
  // size should divide evenly by parts, because a typed array's length is cut to a whole number:
  // 1000 bytes in 3 parts would give 3 × 333 = 999, one short of the declared length. The defaults
  // with 4, 5 or 2 parts come out exact.
  const chunk = new Uint8Array(size / parts);
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    // The stream calls this each time it wants more data, so chunks are handed out one by one. The
    // call after the last chunk closes the stream, which tells the reader that the body is
    // complete.
    pull(controller) {
      if (sent === parts) return controller.close();
      sent += 1;
      controller.enqueue(chunk);
    },
  });
  return new Response(body, { status, headers: { 'content-length': String(size), 'content-type': 'application/vnd.android.package-archive' } });
}

let mounted: MountedHost | null = null;
let installer: { install: ReturnType<typeof vi.fn>; restart: ReturnType<typeof vi.fn> };
beforeEach(() => {
  // Both are new for each test, so call counts start at zero. install resolves at once, which lets
  // the screen go on to the restart.
  installer = { install: vi.fn(async () => undefined), restart: vi.fn() };
  setPackageInstaller(installer as unknown as PackageInstaller);
});
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  setPackageInstaller(webPackageInstaller);
  vi.unstubAllGlobals();
});

describe('downloading with progress', () => {
  it('reports the bytes received against Content-Length up to 100 %', async () => {
    const reports: number[] = [];
    const result = await downloadFile('https://x.example/qelvo.apk', { onProgress: (p) => reports.push(p), fetchImpl: async () => streamed(4) });
    // Each of the four chunks brings 250 of 1000 bytes, giving 25, 50, 75 and 100. A 0 comes
    // before the first chunk, and 100 is reported once more at the end, so a listener must accept
    // the same value twice.
    expect(reports).toEqual([0, 25, 50, 75, 100, 100]);
    expect(result.statusCode).toBe(200);
    expect((await readLocalFile(result.tempFilePath)).size).toBe(1000);
  });

  it('answers another status without a file', async () => {
    const result = await downloadFile('https://x.example/qelvo.apk', { fetchImpl: async () => new Response('gone', { status: 404 }) });
    expect(result).toEqual({ statusCode: 404, tempFilePath: '' });
  });

  // The address is judged before any request: the promise rejects and fetch is never reached. The
  // tests above use https addresses, which pass.
  it.each(['http://mirror.example/qelvo.apk', 'data:application/octet-stream;base64,AAAA', 'javascript:alert(1)'])('refuses to fetch a package from %s', async (address) => {
    const fetchImpl = vi.fn(async () => streamed(1));
    await expect(downloadFile(address, { fetchImpl })).rejects.toThrow(/not allowed/);
    expect(fetchImpl).not.toHaveBeenCalled();
  });
});

/**
 * The back end is scripted before the screen opens, because the screen asks for the version as it
 * opens. The start screen lies underneath so that going back has somewhere to go.
 */
async function open(version: Reply) {
  const backend = scriptBackend({ '/app/sysset/version': version });
  mounted = await mountHost([plainScreen('pages/test/start'), testScreen(APP_DOWN, AppDown)]);
  await mounted.host.navigateTo(`/${APP_DOWN}`);
  await flushPromises();
  return backend;
}

const screen = () => mounted!.wrapper.find(`[data-screen="${APP_DOWN}"]`);
/**
 * Read from the runtime, not written out, so that the "same version" row holds whatever version
 * the app carries.
 */
const installed = getAppVersion().name;

describe('the download screen', () => {
  // The second row shows that an update is announced for a version that differs from the installed
  // one, even when its number is as low as 0.9. A rule of "newer only" would break this row for
  // any installed version above that.
  it.each([
    ['the same version', installed, '当前已是最新版本'],
    ['a lower version text', '0.9', '已有最新版本发布，等待更新'],
  ])('%s: %s', async (_case, version, text) => {
    const backend = await open({ json: { code: 1, config: { version, downUrl: PACKAGE } } });
    expect(backend.callsTo('/app/sysset/version')[0]!.fields).toMatchObject({ keyword: 'androidshop' });
    expect(screen().text()).toContain(text);
  });

  it('another code goes back one screen', async () => {
    await open({ json: { code: 0, msg: 'no' } });
    expect(mounted!.paths()).toEqual(['pages/test/start']);
  });

  it('downloads to 100 %, offers the install, and installs forced, then restarts', async () => {
    await open({ json: { code: 1, config: { version: '9.99', downUrl: PACKAGE } } });
    // Taken after open(), so this is the fetch in place once the back end is scripted. The stub
    // passes everything on to it except addresses ending in .apk, which get the streamed package.
    const scripted = globalThis.fetch;
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => (String(input).endsWith('.apk') ? streamed(5) : scripted(input, init)));
    await screen().find('.app-down__button').trigger('click');
    await flushPromises();
    expect(screen().find('.van-progress__pivot').text()).toBe('100%');
    expect(screen().find('.app-down__state').text()).toBe('下载完成');
    expect(screen().find('.show-prompt__desc').text()).toBe('下载成功，确定现在安装吗？');
    await screen().find('.show-prompt__btn--ok').trigger('click');
    await flushPromises();
    // The installer receives a local blob address of the finished download, not the address on the
    // server. force and the restart belong together: the restart follows once the install has
    // resolved.
    expect(installer.install).toHaveBeenCalledWith(expect.stringMatching(/^blob:/), { force: true });
    expect(installer.restart).toHaveBeenCalledTimes(1);
  });

  it('cancelling the install leaves the progress view at "下载完成"', async () => {
    await open({ json: { code: 1, config: { version: '9.99', downUrl: PACKAGE } } });
    const scripted = globalThis.fetch;
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => (String(input).endsWith('.apk') ? streamed(2) : scripted(input, init)));
    await screen().find('.app-down__button').trigger('click');
    await flushPromises();
    // Cancelling closes only the prompt. The finished download stays on view and the installer is
    // not touched.
    await screen().find('.show-prompt__btn--cancel').trigger('click');
    await flushPromises();
    expect(screen().find('.show-prompt').exists()).toBe(false);
    expect(screen().find('.app-down__state').text()).toBe('下载完成');
    expect(installer.install).not.toHaveBeenCalled();
  });
});
