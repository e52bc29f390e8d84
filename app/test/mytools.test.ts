/*
 * Tests the service client: the fields and headers it adds to calls, its loading indicator, the
 * turn to sign-in, failures, uploads, WeChat login, links and picture addresses. Most tests script
 * a backend, put values in storage, make one call and then compare the recorded request, the
 * returned body and the feedback on screen. Tests that navigate mount a host first and share it
 * through mounted. The last group works on fresh module copies, because it is about code that is
 * loaded at first use.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ossBase, siteKey } from '@/config';
import { PlatformError } from '@/platform/errors';
import { currentFeedback, isLoadingShown } from '@/platform/feedback';
import { setStorageSync } from '@/platform/storage';
import { webWeChat } from '@/platform/wechat';
import { cacheImg, href, interfaceUrl, ishttp, request, saveImg, setAliUrl, uploadFile, wxLogin } from '@/utils/mytools';
import { scriptBackend } from './support/backend';
import { mountHost, plainScreen, type MountedHost } from './support/host';

let mounted: MountedHost | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

describe('request: common fields', () => {
  // Apart from own, these keys collide with fields the client sets itself. They have to lose in
  // both cases below, even when the stored value is missing and the client sends an empty string.
  const callerFields = {
    own: 'kept',
    appkey: 'caller',
    sessionUid: 'caller',
    districtName: 'caller',
    topuid: 'caller',
    longitude: '1.5',
    latitude: '2.5',
  };

  it.each([
    {
      name: 'stored values win over the caller',
      stored: {
        sessionUid: 's-123',
        provinceName: '湖北省',
        cityName: '武汉市',
        districtName: '武昌区',
        sessionShopUid: 'shop-9',
        topgid: '88',
        topuid: '7',
        location: { longitude: 114.3, latitude: 30.55 },
        thorui_token: 'bearer-x',
      },
      expected: {
        sessionUid: 's-123',
        provinceName: '湖北省',
        cityName: '武汉市',
        districtName: '武昌区',
        sessionShopUid: 'shop-9',
        topgid: '88',
        topuid: '7',
        longitude: '114.3',
        latitude: '30.55',
      },
      authorization: 'bearer-x',
    },
    {
      name: 'nothing stored sends them empty',
      stored: {},
      expected: {
        sessionUid: '',
        provinceName: '',
        cityName: '',
        districtName: '',
        sessionShopUid: '',
        topgid: '',
        topuid: '',
        longitude: '',
        latitude: '',
      },
      authorization: '',
    },
  ])('$name', async ({ stored, expected, authorization }) => {
    // Storage is filled before the call, because the client reads it while building the request.
    // The second case stores nothing, so it needs storage to be empty when it starts.
    for (const [key, value] of Object.entries(stored)) setStorageSync(key, value);
    const backend = scriptBackend({ '/app/main/test': { json: { code: 1, msg: 'ok' } } });

    // The table cases share callerFields, so each call gets its own copy.
    const body = await request('/app/main/test', { ...callerFields });

    expect(body).toEqual({ code: 1, msg: 'ok' });
    const [call] = backend.calls;
    expect(call!.method).toBe('POST');
    expect(call!.headers.get('content-type')).toBe('application/x-www-form-urlencoded');
    // A header that is absent and one that is empty both count as no authorization.
    expect(call!.headers.get('authorization') ?? '').toBe(authorization);
    // Compares the complete set, so an extra field would fail too. Form fields are text: the
    // stored longitude 114.3 arrives as '114.3'.
    expect(call!.fields).toEqual({ own: 'kept', appkey: siteKey, ...expected });
  });

  it('does not change the record the caller passed', async () => {
    scriptBackend({ '/app/main/test': { json: { code: 1 } } });
    const data = { page: 1 };
    await request('/app/main/test', data);
    expect(data).toEqual({ page: 1 });
  });
});

describe('request: loading indicator', () => {
  // shownAt lists the sampled moments, 250 ms apart, at which the indicator is visible. With
  // isDelay and an answer at 1500 these are 1000 and 1250; at 1500 the answer has already closed
  // it.
  it.each([
    { name: 'isDelay, answer within 1 s: never shown', options: { isDelay: true }, answerAt: 500, shownAt: [] as number[] },
    { name: 'isDelay, answer after 1 s: shown from 1 s to the answer', options: { isDelay: true }, answerAt: 1500, shownAt: [1000, 1250] },
    { name: 'plain call: shown at once until the answer', options: {}, answerAt: 500, shownAt: [0, 250] },
    { name: 'hideLoading: never shown', options: { hideLoading: true }, answerAt: 500, shownAt: [] },
  ])('$name', async ({ options, answerAt, shownAt }) => {
    vi.useFakeTimers();
    scriptBackend({ '/app/main/slow': { json: { code: 1 }, delayMs: answerAt } });
    let done = false;
    // Not awaited, since the answer only comes when the loop below moves the fake clock; awaiting
    // here would never end.
    void request('/app/main/slow', {}, options).then(() => (done = true));

    const seen: number[] = [];
    for (let t = 0; t <= 2000; t += 250) {
      // The first sample is taken at 0 before the clock moves, which is what catches an indicator
      // shown at once.
      if (t > 0) await vi.advanceTimersByTimeAsync(250);
      if (isLoadingShown()) seen.push(t);
    }
    expect(done).toBe(true);
    expect(seen).toEqual(shownAt);
  });

  it("a new call cancels an earlier call's pending delayed indicator", async () => {
    vi.useFakeTimers();
    scriptBackend({ '/app/main/slow': { json: { code: 1 }, delayMs: 3000 }, '/app/main/quiet': { json: { code: 1 }, delayMs: 3000 } });
    void request('/app/main/slow', {}, { isDelay: true });
    // Half of the one-second delay has passed, so the first call's indicator is still pending when
    // the second call starts.
    await vi.advanceTimersByTimeAsync(500);
    void request('/app/main/quiet', {}, { hideLoading: true });
    await vi.advanceTimersByTimeAsync(1500);
    // The clock stands at 2000: the first call's indicator would have appeared at 1000. Both calls
    // are still open, with answers due at 3000 and 3500, so it is not hidden because of an answer.
    expect(isLoadingShown()).toBe(false);
    // Moves the clock to 4000, past both answers, so no call is left open when the test ends.
    await vi.advanceTimersByTimeAsync(2000);
  });
});

describe('request: code 10001', () => {
  // The code is a number in one case and a string in the other, and both must be recognised. The
  // stacks show the difference in opentype: redirectTo replaces the member screen, navigateTo
  // keeps it below.
  it.each([
    { opentype: 'redirectTo', code: 10001, stack: ['/pages/index/login'] },
    { opentype: 'navigateTo', code: '10001', stack: ['/pages/my/my', '/pages/index/login'] },
  ])('opentype $opentype opens the sign-in screen and never completes', async ({ opentype, code, stack }) => {
    mounted = await mountHost([plainScreen('pages/my/my'), plainScreen('pages/index/login')]);
    scriptBackend({ '/app/member/info': { json: { code, msg: '请先登录', url: '/pages/index/login', opentype } } });
    let continued = false;
    // Both handlers set the flag, so it stays false only while the promise is neither fulfilled
    // nor rejected. The caller's code after the call therefore does not run on top of the sign-in
    // screen.
    request('/app/member/info').then(
      () => (continued = true),
      () => (continued = true),
    );
    await flushPromises();
    await flushPromises();
    expect(mounted.urls()).toEqual(stack);
    expect(continued).toBe(false);
  });
});

describe('request: no answer', () => {
  it('shows the network toast, closes the indicator and fails with the platform error', async () => {
    scriptBackend({ '/app/main/test': { noAnswer: true } });
    // Kept as a promise first, so the indicator can be checked while the call is still open.
    const call = request('/app/main/test');
    expect(isLoadingShown()).toBe(true);
    await expect(call).rejects.toBeInstanceOf(PlatformError);
    // The feedback is now the toast alone, so it has taken the place of the loading indicator.
    expect(currentFeedback()).toEqual({ kind: 'toast', text: '网络不给力，请稍后再试~' });
  });

  // An HTTP error status with an HTML body is not treated as a failure here: the caller gets an
  // empty object and has to notice that code is missing.
  it('a non-JSON answer completes without code', async () => {
    scriptBackend({ '/app/main/test': { text: '<html>502</html>', status: 502 } });
    await expect(request('/app/main/test')).resolves.toEqual({});
  });
});

describe('uploadFile', () => {
  it('sends the picture as "photos" with appkey and the sessions, and decodes an answer led by byte-order marks', async () => {
    setStorageSync('sessionUid', 's-1');
    // JSON.parse does not accept a byte-order mark, so this answer can be decoded only after both
    // leading marks are removed.
    const backend = scriptBackend({ '/app/files/upload_img': { text: '\uFEFF\uFEFF{"code":1,"path":"/uploads/a.jpg"}' } });
    const picture = new File(['jpeg-bytes'], 'a.jpg', { type: 'image/jpeg' });

    await expect(uploadFile(picture)).resolves.toEqual({ code: 1, path: '/uploads/a.jpg' });

    const [call] = backend.calls;
    // The complete field set is compared: unlike request, an upload sends no place or sharing
    // fields. The shop session was not stored and goes out empty.
    expect(call!.fields).toEqual({ appkey: siteKey, sessionUid: 's-1', sessionShopUid: '' });
    expect(call!.files.photos?.name).toBe('a.jpg');
    expect(isLoadingShown()).toBe(false);
  });

  it('opens sign-in instead of completing when the upload needs a member', async () => {
    mounted = await mountHost([plainScreen('pages/my/setting'), plainScreen('pages/index/login')]);
    // The answer is plain text, so the code 10001 can be seen only after it has been decoded.
    scriptBackend({ '/app/files/upload_img': { text: '{"code":10001,"url":"/pages/index/login","opentype":"navigateTo"}' } });
    let settled = false;
    uploadFile(new Blob(['x'])).then(
      () => (settled = true),
      () => (settled = true),
    );
    await flushPromises();
    await flushPromises();
    expect(mounted.urls()).toEqual(['/pages/my/setting', '/pages/index/login']);
    expect(settled).toBe(false);
    // The promise stays open for good, so the indicator has to be closed separately from it.
    expect(isLoadingShown()).toBe(false);
  });

  // Stricter than request, which turns a non-JSON answer into an empty object: here the caller
  // gets a rejection and the user a general error toast.
  it('fails the call when the answer is not JSON', async () => {
    scriptBackend({ '/app/files/upload_img': { text: 'Internal error' } });
    await expect(uploadFile(new Blob(['x']))).rejects.toBeInstanceOf(PlatformError);
    expect(currentFeedback()).toEqual({ kind: 'toast', text: '出错啦~' });
  });
});

describe('wxLogin', () => {
  it('exchanges the login code as JSON with topuid and sessionUid only, before a call that needs it', async () => {
    // The next test counts on getLoginCode giving no code, so this replacement must not last
    // beyond the present test.
    vi.spyOn(webWeChat, 'getLoginCode').mockResolvedValue('wx-code-1'); // the phone's WeChat service
    setStorageSync('topuid', '7');
    setStorageSync('sessionUid', 's-1');
    setStorageSync('thorui_token', 'bearer-x');
    const backend = scriptBackend({
      '/app/user/wxlogin': { json: { code: 0, msg: '未绑定' } },
      '/app/member/info': { json: { code: 1 } },
    });

    // An answer with code 0 still fulfils the promise; the caller has to look at the code.
    await expect(wxLogin()).resolves.toEqual({ code: 0, msg: '未绑定' });
    const [login] = backend.calls;
    expect(login!.headers.get('content-type')).toBe('application/json');
    // A token is in storage, so its absence here shows that the login call leaves it out on
    // purpose, unlike request.
    expect(login!.headers.has('authorization')).toBe(false);
    expect(login!.json).toEqual({ code: 'wx-code-1', topuid: '7', sessionUid: 's-1' });

    await request('/app/member/info', {}, { isneedWxLogin: true });
    // The first login is the direct call above, the second comes from isneedWxLogin. The login is
    // repeated although one was just made, and its code 0 does not hold back the member call.
    expect(backend.calls.map((call) => call.path)).toEqual(['/app/user/wxlogin', '/app/user/wxlogin', '/app/member/info']);
  });

  it('fails without a login code (a browser has none), and the call that needed it is not sent', async () => {
    const backend = scriptBackend({ '/app/member/info': { json: { code: 1 } } });
    await expect(request('/app/member/info', {}, { isneedWxLogin: true })).rejects.toBeInstanceOf(PlatformError);
    // The missing code stops the chain before anything is sent: neither the login exchange nor the
    // member call reaches the backend.
    expect(backend.calls).toHaveLength(0);
    expect(isLoadingShown()).toBe(false);
  });
});

describe('saveImg', () => {
  it('asks for a picture when the list is empty and touches nothing else', () => {
    const backend = scriptBackend({});
    // The toast is checked without any wait, so the phone part has to be loaded by now; otherwise
    // the toast would come only after the import, as in the last group.
    saveImg([]);
    expect(currentFeedback()).toEqual({ kind: 'toast', text: '请选择需要保存的图片' });
    expect(backend.calls).toHaveLength(0);
  });
});

describe('href', () => {
  // Contains an ampersand and a question mark, so it survives as a single url parameter only if it
  // is encoded.
  const web = 'https://example.com/page?a=1&b=2';
  // An unknown kind behaves like navigateTo, and navigateBack ignores its link. A web address
  // opens in the web screen on top of the stack, even when the kind is reLaunch.
  it.each([
    { kind: 'navigateTo', link: '/pages/index/index?from=x', stack: ['/pages/index/index', '/pages/shop/shop?shop_id=3', '/pages/index/index?from=x'] },
    { kind: 'anything', link: '/pages/index/index', stack: ['/pages/index/index', '/pages/shop/shop?shop_id=3', '/pages/index/index'] },
    { kind: 'redirectTo', link: '/pages/index/index?from=x', stack: ['/pages/index/index', '/pages/index/index?from=x'] },
    { kind: 'reLaunch', link: '/pages/index/index?from=x', stack: ['/pages/index/index?from=x'] },
    { kind: 'navigateBack', link: '/pages/unused', stack: ['/pages/index/index'] },
    {
      kind: 'reLaunch',
      link: web,
      stack: ['/pages/index/index', '/pages/shop/shop?shop_id=3', `/pages/index/weburl?url=${encodeURIComponent(web)}`],
    },
  ])('$kind $link', async ({ kind, link, stack }) => {
    mounted = await mountHost([plainScreen('pages/index/index'), plainScreen('pages/shop/shop'), plainScreen('pages/index/weburl')]);
    // The stack has to be two deep: with one screen, replacing the top and clearing everything
    // would give the same result.
    await mounted.host.navigateTo('/pages/shop/shop?shop_id=3');
    href(link, kind);
    // href gives nothing back to wait for here, so the flushes let its navigation finish.
    await flushPromises();
    await flushPromises();
    expect(mounted.urls()).toEqual(stack);
  });
});

describe('picture addresses', () => {
  // An empty path gives the bare base address, a path is appended to it, and a full address comes
  // back unchanged. The setAliUrl path case spells out /oss instead of using ossBase, which pins
  // down the prefix as well.
  it.each([
    [ishttp, '', interfaceUrl],
    [ishttp, '/images/a.png', `${interfaceUrl}/images/a.png`],
    [ishttp, 'https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    [setAliUrl, '', ossBase],
    [setAliUrl, '/images/a.png', `${interfaceUrl}/oss/images/a.png`],
    [setAliUrl, 'http://cdn.example.com/a.png', 'http://cdn.example.com/a.png'],
  ])('%o of "%s"', (resolve, path, expected) => {
    expect(resolve(path)).toBe(expected);
  });

  it('cacheImg shows the 200-pixel version unless a local copy was stored', () => {
    const small = `${interfaceUrl}/images/a.png?x-oss-process=image/resize,l_200`;
    expect(cacheImg('/images/a.png')).toBe(small);
    // The local copy is stored under the full address of the small version, not under the path
    // passed to cacheImg.
    setStorageSync(small, 'file:///local/a.png');
    expect(cacheImg('/images/a.png')).toBe('file:///local/a.png');
  });
});

describe('the phone work, loaded at its first use', () => {
  // A fresh copy of the service client: its phone part is not loaded yet, as in a running app.
  async function freshClient() {
    // Both modules are imported after the same reset, so the client and this currentFeedback share
    // one state. The currentFeedback imported at the top belongs to the earlier copy and would not
    // see these toasts.
    vi.resetModules();
    const [client, shown] = await Promise.all([import('@/utils/mytools'), import('@/platform/feedback')]);
    return { client, currentFeedback: shown.currentFeedback };
  }

  afterEach(() => {
    // Also runs when a test fails halfway, so the failing replacement cannot reach the imports of
    // a later test.
    vi.doUnmock('@/utils/mytools-phone');
  });

  it('a call asked before its code is there is done once it has come', async () => {
    const { client, currentFeedback } = await freshClient();
    const backend = scriptBackend({ '/app/files/upload_img': { json: { code: 1, path: '/uploads/b.jpg' } } });
    client.saveImg([]);
    // saveImg starts the import but returns no promise to wait for, so the test waits for the
    // pending imports instead.
    await vi.dynamicImportSettled();
    expect(currentFeedback()).toEqual({ kind: 'toast', text: '请选择需要保存的图片' });
    await expect(client.uploadFile(new Blob(['x']))).resolves.toEqual({ code: 1, path: '/uploads/b.jpg' });
    expect(backend.callsTo('/app/files/upload_img')).toHaveLength(1);
  });

  it('code that could not come is toasted as no answer, and the next call loads it again', async () => {
    // doMock is not hoisted and affects later imports only, so it has to come before the client
    // first asks for its phone part. The throwing factory makes that import fail.
    vi.doMock('@/utils/mytools-phone', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    const { client, currentFeedback } = await freshClient();
    const backend = scriptBackend({ '/app/files/upload_img': { json: { code: 1, path: '/uploads/c.jpg' } } });
    await expect(client.uploadFile(new Blob(['x']))).rejects.toThrow();
    expect(currentFeedback()).toEqual({ kind: 'toast', text: '网络不给力，请稍后再试~' });
    // Called with a picture while the code still cannot be loaded: the call comes to nothing and
    // no request is sent.
    client.saveImg(['/uploads/a.png']);
    await vi.dynamicImportSettled();
    expect(backend.calls).toHaveLength(0);

    vi.doUnmock('@/utils/mytools-phone');
    // The same client succeeds now, so a failed load is not remembered; only a new attempt to
    // import can bring this answer.
    await expect(client.uploadFile(new Blob(['x']))).resolves.toEqual({ code: 1, path: '/uploads/c.jpg' });
  });
});
