/*
 * Drives the sign-in screen on a fake clock: form checks, the code button with its 120 second
 * countdown, signing in and the agreement row. `openLogin` scripts the back end and mounts the
 * screen alone or above another one; `fill` and `tap` then act as the user. Results are read from
 * the toast, the stored session, the recorded calls and the screen stack. Time moves only when a
 * test advances it, so the order of advances and taps is part of each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screens } from '@/pages';
import { currentFeedback } from '@/platform/feedback';
import { getStorageText } from '@/platform/storage';
import { scriptBackend, type Reply } from './support/backend';
import { mountHost, plainScreen, type MountedHost } from './support/host';

const LOGIN = 'pages/index/login';
/**
 * Taken from the app's own screen list, so the test runs with the same registration as the app.
 */
const loginScreen = screens.find((screen) => screen.path === LOGIN)!;
const others = ['pages/shop/goodsDetail', 'pages/index/index', 'pages/index/article'].map((path) => plainScreen(path));

const SENT: Reply = { json: { code: 1, msg: '验证码已发送' } };
const SIGNED_IN: Reply = { json: { code: 1, msg: '登录成功', sessionUid: 'session-abc' } };

let mounted: MountedHost | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/** Opens sign-in, above `below` when given, else as the only screen. */
async function openLogin(routes: Record<string, Reply | Reply[]>, below?: string) {
  // Comes before mounting, so that reply delays, toasts and the countdown all run on the fake
  // clock.
  vi.useFakeTimers();
  const backend = scriptBackend(routes);
  // Without `below`, sign-in is itself the entry screen and there is nothing to go back to.
  mounted = await mountHost([loginScreen, ...others], { entryPath: below ?? LOGIN });
  if (below) {
    await mounted.host.navigateTo(`/${LOGIN}`);
    await vi.advanceTimersByTimeAsync(0);
  }
  return backend;
}

/**
 * Limited to the sign-in screen, because the screen below it is in the same wrapper.
 */
const find = (selector: string) => mounted!.wrapper.find(`[data-screen="${LOGIN}"] ${selector}`);
/**
 * Null when the current feedback is of another kind, so its text is not mistaken for a toast.
 */
const toastText = () => (currentFeedback().kind === 'toast' ? currentFeedback().text : null);
const codeButton = () => find('.login__code-btn');
const tick = () => find('.login__tick');

/**
 * An undefined field is left alone, while an empty string is really typed in. `agree` clicks the
 * row, which toggles, so passing true ticks the box only if it was unticked before.
 */
async function fill(fields: { mobile?: string; xcode?: string; agree?: boolean }) {
  if (fields.mobile !== undefined) await find('.login__mobile').setValue(fields.mobile);
  if (fields.xcode !== undefined) await find('.login__xcode').setValue(fields.xcode);
  if (fields.agree) await find('.login__agree').trigger('click');
}

async function tap(selector: string) {
  // A form reacts to "submit", everything else here to "click". Advancing by 0 ms afterwards runs
  // what is already due without moving the clock.
  await find(selector).trigger(selector === '.login__form' ? 'submit' : 'click');
  await vi.advanceTimersByTimeAsync(0);
}

describe('sign-in form checks', () => {
  // The rows fix the order of the checks: agreement, then mobile, then code. The first row fails
  // all three and must report the agreement. A number made of blanks counts as empty.
  it.each([
    { name: 'agreement unticked, both fields empty', agree: false, mobile: '', xcode: '', toast: '您需要阅读并同意用户协议才能登录' },
    { name: 'agreement unticked, both fields filled', agree: false, mobile: '13800138000', xcode: '123456', toast: '您需要阅读并同意用户协议才能登录' },
    { name: 'mobile empty', agree: true, mobile: '', xcode: '123456', toast: '请输入手机号码' },
    { name: 'mobile only blanks', agree: true, mobile: '   ', xcode: '123456', toast: '请输入手机号码' },
    { name: 'code empty', agree: true, mobile: '13800138000', xcode: '', toast: '请输入手机验证码' },
  ])('$name: "$toast" and nothing is sent', async ({ agree, mobile, xcode, toast }) => {
    const backend = await openLogin({ '/app/user/login': SIGNED_IN });
    await fill({ mobile, xcode, agree });
    await tap('.login__submit');
    expect(toastText()).toBe(toast);
    // The route would have accepted the sign-in, so an empty record shows the form stopped it
    // before any request.
    expect(backend.calls).toHaveLength(0);
  });
});

describe('code button', () => {
  it('asks for the number first', async () => {
    const backend = await openLogin({ '/app/user/send_code': SENT });
    await tap('.login__code-btn');
    expect(toastText()).toBe('请输入手机号码');
    expect(backend.calls).toHaveLength(0);
  });

  it('sends once, counts 120 seconds down ignoring taps, then can send again', async () => {
    const backend = await openLogin({ '/app/user/send_code': SENT });
    await fill({ mobile: '13800138000' });
    await tap('.login__code-btn');

    const sent = backend.callsTo('/app/user/send_code');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.fields).toMatchObject({ mobile: '13800138000', appkey: expect.any(String) });
    expect(toastText()).toBe('验证码已发送');
    // The label does not change at once; the first number appears one second after the send.
    expect(codeButton().text()).toBe('验证码');

    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButton().text()).toBe('119s');
    await tap('.login__code-btn');
    // 1 second has passed and 118 more make 119, so the button reads "1s". The tap that follows
    // checks that even the last second still blocks.
    await vi.advanceTimersByTimeAsync(118_000);
    expect(codeButton().text()).toBe('1s');
    await tap('.login__code-btn');
    expect(backend.callsTo('/app/user/send_code')).toHaveLength(1);

    // The 120th second brings the label back, and the next tap sends again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButton().text()).toBe('验证码');
    await tap('.login__code-btn');
    expect(backend.callsTo('/app/user/send_code')).toHaveLength(2);
  });

  // The countdown has not started while the answer is pending, so the button has to be blocked
  // during the request as well.
  it('a quick second tap while the first send is on its way sends nothing', async () => {
    const backend = await openLogin({ '/app/user/send_code': { ...SENT, delayMs: 500 } });
    await fill({ mobile: '13800138000' });
    await tap('.login__code-btn');
    await tap('.login__code-btn');
    await vi.advanceTimersByTimeAsync(500);
    expect(backend.callsTo('/app/user/send_code')).toHaveLength(1);
  });

  it('a refused send shows its message and starts no countdown', async () => {
    const backend = await openLogin({ '/app/user/send_code': { json: { code: 0, msg: '验证码发送太频繁，请60秒后再试' } } });
    await fill({ mobile: '13800138000' });
    await tap('.login__code-btn');
    expect(toastText()).toBe('验证码发送太频繁，请60秒后再试');
    // A running countdown would read "119s" by now. The unchanged label and the second request
    // show that a refusal leaves the button usable.
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButton().text()).toBe('验证码');
    await tap('.login__code-btn');
    expect(backend.callsTo('/app/user/send_code')).toHaveLength(2);
  });

  it('the countdown ends with its screen; the next opening starts ready', async () => {
    await openLogin({ '/app/user/send_code': SENT }, 'pages/shop/goodsDetail');
    await fill({ mobile: '13800138000' });
    await tap('.login__code-btn');
    await vi.advanceTimersByTimeAsync(5000);
    // 120 less the 5 seconds that have passed.
    expect(codeButton().text()).toBe('115s');

    await mounted!.host.navigateBack();
    await vi.advanceTimersByTimeAsync(3000); // the toast is gone too
    // No timer may outlive the screen; a countdown still ticking would be counted here.
    expect(vi.getTimerCount()).toBe(0);
    await mounted!.host.navigateTo(`/${LOGIN}`);
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButton().text()).toBe('验证码');
  });

  // The answer comes 1000 ms after the request, when the screen is already gone. Advancing 4000 ms
  // gets past it and leaves time for a toast to end, so a timer left over could only be a
  // countdown started too late.
  it('starts no countdown when the screen closed before the code was sent', async () => {
    await openLogin({ '/app/user/send_code': { ...SENT, delayMs: 1000 } }, 'pages/shop/goodsDetail');
    await fill({ mobile: '13800138000' });
    await tap('.login__code-btn');
    await mounted!.host.navigateBack();
    await vi.advanceTimersByTimeAsync(4000);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('signing in', () => {
  // With a screen below, sign-in is taken off the stack. With none, the home screen takes its
  // place and sign-in does not remain underneath.
  it.each([
    { name: 'back to the goods page below', below: 'pages/shop/goodsDetail', after: ['pages/shop/goodsDetail'] },
    { name: 'on the home screen when nothing lies below', below: undefined, after: ['pages/index/index'] },
  ])('stores the session, shows the message and lands $name', async ({ below, after }) => {
    const backend = await openLogin({ '/app/user/login': SIGNED_IN }, below);
    await fill({ mobile: '13800138000', xcode: '123456', agree: true });
    await tap('.login__submit');
    await vi.advanceTimersByTimeAsync(500);

    const call = backend.callsTo('/app/user/login')[0]!;
    expect(call.fields).toMatchObject({ mobile: '13800138000', xcode: '123456' });
    // The system information travels as JSON text inside one form field, so it is parsed before it
    // is compared.
    expect(JSON.parse(call.fields.sysInfo!)).toMatchObject({ platform: expect.any(String), screenWidth: expect.any(Number) });
    expect(getStorageText('sessionUid')).toBe('session-abc');
    // The message has to survive the change of screen, since sign-in is already closed here.
    expect(toastText()).toBe('登录成功');
    expect(mounted!.paths()).toEqual(after);
  });

  it('a refused sign-in shows its message and stays, signed out', async () => {
    await openLogin({ '/app/user/login': { json: { code: 0, msg: '验证码错误' } } }, 'pages/shop/goodsDetail');
    await fill({ mobile: '13800138000', xcode: '000000', agree: true });
    await tap('.login__submit');
    expect(toastText()).toBe('验证码错误');
    expect(getStorageText('sessionUid')).toBe('');
    expect(mounted!.paths()).toEqual(['pages/shop/goodsDetail', LOGIN]);
  });

  it('submits once however often "登录" is tapped while the answer is on its way', async () => {
    const backend = await openLogin({ '/app/user/login': { ...SIGNED_IN, delayMs: 300 } }, 'pages/shop/goodsDetail');
    await fill({ mobile: '13800138000', xcode: '123456', agree: true });
    // The second attempt is a submit event on the form itself, as the Enter key causes, so the
    // block has to cover both ways within the 300 ms wait.
    await tap('.login__submit');
    await tap('.login__form');
    await vi.advanceTimersByTimeAsync(1000);
    expect(backend.callsTo('/app/user/login')).toHaveLength(1);
    expect(mounted!.paths()).toEqual(['pages/shop/goodsDetail']);
  });
});

describe('agreement row', () => {
  it('a tap on the row toggles the box; the links open the articles and leave it as it was', async () => {
    await openLogin({});
    expect(tick().attributes('aria-checked')).toBe('false');
    await tap('.login__agree');
    expect(tick().attributes('aria-checked')).toBe('true');
    expect(tick().classes()).toContain('login__tick--on');

    const links = mounted!.wrapper.findAll(`[data-screen="${LOGIN}"] .login__link`);
    expect(links.map((link) => link.text())).toEqual(['【用户协议】', '【隐私政策】']);
    expect(find('.login__agree').text()).toBe('已阅读并同意【用户协议】和【隐私政策】');

    // Both links lie inside the agreement row, whose click toggles the box. If a link's click
    // reached the row, the tick would be gone after coming back.
    for (const [index, key] of [[0, 'xieyi'], [1, 'yinsi']] as const) {
      await links[index]!.trigger('click');
      await vi.advanceTimersByTimeAsync(0);
      expect(mounted!.urls()).toEqual([`/${LOGIN}`, `/pages/index/article?key=${key}`]);
      await mounted!.host.navigateBack();
      await vi.advanceTimersByTimeAsync(500);
      expect(tick().attributes('aria-checked')).toBe('true');
    }

    // A second tap on the row unticks the box again, so it is a real toggle.
    await tap('.login__agree');
    expect(tick().attributes('aria-checked')).toBe('false');
  });

  it('shows the texts of the screen', async () => {
    await openLogin({});
    expect(find('.login__heading').text()).toBe('手机号登录/注册');
    expect(find('.login__hint').text()).toBe('未注册过的手机号将自动创建账号');
    expect(find('.login__mobile').attributes('placeholder')).toBe('请输入手机号码');
    expect(find('.login__xcode').attributes('placeholder')).toBe('手机验证码');
    expect(find('.login__submit').text()).toBe('登录');
  });
});
