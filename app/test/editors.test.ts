/*
 * Drives the two profile editors, one for a single named field and one for the phone number, on
 * fake timers against a scripted back end. Each case opens an editor above a plain settings
 * screen, types and taps through the real components, then compares the recorded requests, the
 * current toast or the stack of open paths. Leaving is seen as the editor's path dropping off that
 * stack, which is why the settings screen has to lie beneath. The lookup helpers read the host
 * from a module variable that openEditor sets, so they work only after it has run.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screens } from '@/pages';
import { currentFeedback } from '@/platform/feedback';
import { scriptBackend, type RecordedCall, type Reply } from './support/backend';
import { mountHost, plainScreen, type MountedHost } from './support/host';

/**
 * A route is one reply, a list of replies for successive calls, or a function that builds the
 * reply from the recorded call.
 */
type Route = Reply | Reply[] | ((call: RecordedCall) => Reply);

const EDIT_FIELD = 'pages/my/editFiled';
const EDIT_MOBILE = 'pages/my/editMobile';
/**
 * The non-null assertion checks nothing at run time: a path missing from the screen list would
 * reach mountHost as undefined.
 */
const own = (path: string) => screens.find((screen) => screen.path === path)!;
const SETTING = 'pages/my/setting';

let mounted: MountedHost | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/** Opens `url` above a stand-in settings screen, on fake timers. */
async function openEditor(url: string, routes: Record<string, Route> = {}) {
  // Faked before the host mounts, so that timers the screens start later run on the clock the
  // cases advance.
  vi.useFakeTimers();
  const backend = scriptBackend(routes);
  mounted = await mountHost([plainScreen(SETTING), own(EDIT_FIELD), own(EDIT_MOBILE)], { entryPath: SETTING });
  await mounted.host.navigateTo(url);
  await vi.advanceTimersByTimeAsync(0);
  return backend;
}

/**
 * Null for other kinds of feedback, so a loading text cannot pass for a toast.
 */
const toastText = () => (currentFeedback().kind === 'toast' ? currentFeedback().text : null);
const title = () => document.title;
const inScreen = (path: string, selector: string) => mounted!.wrapper.find(`[data-screen="${path}"] ${selector}`);

async function tap(path: string, selector: string): Promise<void> {
  const target = inScreen(path, selector);
  // A click on a form element does not submit it, so a form gets the submit event and other
  // targets a click.
  await target.trigger(target.element.tagName === 'FORM' ? 'submit' : 'click');
  await vi.advanceTimersByTimeAsync(0);
}

describe('profile field editor', () => {
  it('without a field it closes at once', async () => {
    await openEditor(`/${EDIT_FIELD}`);
    await vi.advanceTimersByTimeAsync(0);
    await flushPromises();
    expect(mounted!.paths()).toEqual([SETTING]);
  });

  // The row constructor names a property that plain objects inherit: looked up in an object
  // literal without an own-property check, it would yield a function instead of the default texts.
  // The row shoe_size is simply an unknown field.
  it.each([
    ['nickname', '您的昵称', '修改昵称'],
    ['truename', '您的姓名', '修改姓名'],
    ['aliAccount', '请绑定您的支付宝账号', '绑定支付宝账号'],
    ['wxAccount', '请绑定您的微信账号', '绑定微信账号'],
    ['constructor', '请输入新信息', '修改信息'],
    ['shoe_size', '请输入新信息', '修改信息'],
  ])('field %s: hint "%s", title "%s"', async (field, tips, screenTitle) => {
    await openEditor(`/${EDIT_FIELD}?field=${field}&name=old`);
    expect(inScreen(EDIT_FIELD, '.edit-field__tips').text()).toBe(tips);
    expect(title()).toBe(screenTitle);
    // the current value is not put into the input
    expect((inScreen(EDIT_FIELD, '.edit-field__input').element as HTMLInputElement).value).toBe('');
  });

  it('saves what was typed and goes back 1 s after success', async () => {
    const backend = await openEditor(`/${EDIT_FIELD}?field=nickname&name=old`, { '/app/member/updateMember': { json: { code: 1, msg: '修改成功' } } });
    await inScreen(EDIT_FIELD, '.edit-field__input').setValue('新名字');
    await tap(EDIT_FIELD, '.edit-field__form');
    await tap(EDIT_FIELD, '.edit-field__form'); // a second tap while leaving sends nothing
    // Comparing the whole list, not just its first entry, is what proves the second submit sent
    // nothing.
    expect(backend.callsTo('/app/member/updateMember').map((call) => call.fields)).toEqual([
      expect.objectContaining({ field: 'nickname', value: '新名字' }),
    ]);
    expect(toastText()).toBe('修改成功');
    // The taps advance the clock by 0 ms, so 999 ms later the editor must still be open, and 1 ms
    // more completes the 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(mounted!.paths()).toEqual([SETTING, EDIT_FIELD]);
    await vi.advanceTimersByTimeAsync(1);
    expect(mounted!.paths()).toEqual([SETTING]);
  });

  it('a refused save shows its message and keeps the editor with what was typed; an empty input is sent empty', async () => {
    const backend = await openEditor(`/${EDIT_FIELD}?field=nickname`, { '/app/member/updateMember': { json: { code: 0, msg: '昵称不能为空' } } });
    await tap(EDIT_FIELD, '.edit-field__form');
    expect(backend.callsTo('/app/member/updateMember')[0]!.fields).toMatchObject({ field: 'nickname', value: '' });
    expect(toastText()).toBe('昵称不能为空');
    await vi.advanceTimersByTimeAsync(2000);
    expect(mounted!.paths()).toEqual([SETTING, EDIT_FIELD]);
  });
});

describe('mobile change', () => {
  const SENT: Reply = { json: { code: 1, msg: '验证码已发送' } };
  const codeButton = () => inScreen(EDIT_MOBILE, '.edit-mobile__code-btn');

  it('is titled "修改手机号"', async () => {
    await openEditor(`/${EDIT_MOBILE}`);
    expect(title()).toBe('修改手机号');
    expect(codeButton().text()).toBe('获取验证码');
  });

  it('the code button asks for the number first and sends nothing', async () => {
    const backend = await openEditor(`/${EDIT_MOBILE}`, { '/app/user/send_code': SENT });
    await tap(EDIT_MOBILE, '.edit-mobile__code-btn');
    expect(toastText()).toBe('请输入手机号码');
    expect(backend.calls).toHaveLength(0);
  });

  it('sends a code to the new number, counts 120 s down ignoring taps, then reads "验证码"', async () => {
    const backend = await openEditor(`/${EDIT_MOBILE}`, { '/app/user/send_code': SENT });
    await inScreen(EDIT_MOBILE, '.edit-mobile__mobile').setValue('13900139000');
    await tap(EDIT_MOBILE, '.edit-mobile__code-btn');
    expect(backend.callsTo('/app/user/send_code')[0]!.fields).toMatchObject({ mobile: '13900139000' });
    expect(toastText()).toBe('验证码已发送');
    // The label changes on the first tick, not on the reply: it is unchanged here and reads 119s
    // one second later.
    expect(codeButton().text()).toBe('获取验证码');
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButton().text()).toBe('119s');
    await tap(EDIT_MOBILE, '.edit-mobile__code-btn');
    // 1 s has passed already, and 119 s more make the full 120. The tap made at 119s has to be
    // swallowed, hence one call here and a second only after the label is 验证码.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(codeButton().text()).toBe('验证码');
    expect(backend.callsTo('/app/user/send_code')).toHaveLength(1);
    await tap(EDIT_MOBILE, '.edit-mobile__code-btn');
    expect(backend.callsTo('/app/user/send_code')).toHaveLength(2);
  });

  it('a refused code request shows its message and starts no countdown', async () => {
    const backend = await openEditor(`/${EDIT_MOBILE}`, { '/app/user/send_code': { json: { code: 0, msg: '该手机号已被其他账号使用' } } });
    await inScreen(EDIT_MOBILE, '.edit-mobile__mobile').setValue('13900139000');
    await tap(EDIT_MOBILE, '.edit-mobile__code-btn');
    expect(toastText()).toBe('该手机号已被其他账号使用');
    // A countdown would be at 119s by now and would swallow the next tap, so the second recorded
    // call shows that none started.
    await vi.advanceTimersByTimeAsync(1000);
    await tap(EDIT_MOBILE, '.edit-mobile__code-btn');
    expect(backend.callsTo('/app/user/send_code')).toHaveLength(2);
  });

  it.each([
    ['accepted: back after 1 s', { json: { code: 1, msg: '手机号已修改' } } as Reply, '手机号已修改', [SETTING]],
    ['refused: stays', { json: { code: 0, msg: '验证码错误' } } as Reply, '验证码错误', [SETTING, EDIT_MOBILE]],
  ])('submit sends value, xcode and field "mobile" (%s)', async (_name, reply, message, after) => {
    const backend = await openEditor(`/${EDIT_MOBILE}`, { '/app/member/updateMember': reply });
    await inScreen(EDIT_MOBILE, '.edit-mobile__mobile').setValue('13900139000');
    await inScreen(EDIT_MOBILE, '.edit-mobile__xcode').setValue('246810');
    await tap(EDIT_MOBILE, '.edit-mobile__form');
    expect(backend.callsTo('/app/member/updateMember')[0]!.fields).toMatchObject({ value: '13900139000', xcode: '246810', field: 'mobile' });
    expect(toastText()).toBe(message);
    await vi.advanceTimersByTimeAsync(1000);
    expect(mounted!.paths()).toEqual(after);
  });

  it('empty fields are sent as typed: the back end decides', async () => {
    const backend = await openEditor(`/${EDIT_MOBILE}`, { '/app/member/updateMember': { json: { code: 0, msg: '请输入手机号码' } } });
    await tap(EDIT_MOBILE, '.edit-mobile__submit');
    await tap(EDIT_MOBILE, '.edit-mobile__form');
    // Only the first call is examined, so it does not matter whether the click on the button
    // already submitted the form before the explicit submit.
    expect(backend.callsTo('/app/member/updateMember')[0]!.fields).toMatchObject({ value: '', xcode: '', field: 'mobile' });
  });
});
