/*
 * Drives the account deletion screen from the settings page: it loads the account, asks for
 * confirmation, sends the request and shows the answer. openDeletion prepares timers, session,
 * back end and host in that order, and takes the reply to the deletion as its argument. The tests
 * then move time by hand, because an accepted deletion returns to the settings only after a delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screens } from '@/pages';
import { currentFeedback } from '@/platform/feedback';
import { getStorageText, setStorageSync } from '@/platform/storage';
import { scriptBackend, type Reply } from './support/backend';
import { mountHost, plainScreen, type MountedHost } from './support/host';

const DELACC = 'pages/my/delacc';
const SETTING = 'pages/my/setting';
/**
 * Taken from the app's own screen list, so the test runs the screen as it is registered there.
 */
const delaccScreen = screens.find((screen) => screen.path === DELACC)!;

let mounted: MountedHost | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

async function openDeletion(zhuxiao: Reply) {
  // The clock must be faked before the screen mounts, so that timers it starts can be moved by the
  // tests.
  vi.useFakeTimers();
  setStorageSync('sessionUid', 'session-7');
  const backend = scriptBackend({
    '/app/member/member_info': { json: { code: 1, member: { id: 7, mobile: '13800138000' } } },
    '/app/member/zhuxiao': zhuxiao,
  });
  // Settings is the entry page so that there is something beneath the deletion screen to go back
  // to.
  mounted = await mountHost([plainScreen(SETTING), delaccScreen], { entryPath: SETTING });
  await mounted.host.navigateTo(`/${DELACC}`);
  // Advancing by zero lets pending promises and zero-delay timers run without using up any of the
  // later delay.
  await vi.advanceTimersByTimeAsync(0);
  return backend;
}

const find = (selector: string) => mounted!.wrapper.find(selector);
/**
 * Gives null for other kinds of feedback, so the text of a different kind cannot pass for the
 * toast.
 */
const toastText = () => (currentFeedback().kind === 'toast' ? currentFeedback().text : null);

async function tap(selector: string): Promise<void> {
  await find(selector).trigger('click');
  await vi.advanceTimersByTimeAsync(0);
}

describe('account deletion', () => {
  it('shows the account, quietly loaded, and the consequences', async () => {
    await openDeletion({ json: { code: 1, msg: '账号已注销' } });
    expect(find('.delacc__mobile').text()).toBe('13800138000');
    expect(find('.delacc__current').text()).toBe('当前账号');
    expect(find('.delacc').text()).toContain('2、电子券全部作废，返利金和现金账户都将清空');
  });

  it('"仍要注销" asks once more; cancel deletes nothing', async () => {
    const backend = await openDeletion({ json: { code: 1, msg: '账号已注销' } });
    await tap('.delacc__go');
    expect(find('.show-prompt__desc').text()).toContain('确定注销当前账号吗');
    await tap('.show-prompt__btn--cancel');
    expect(backend.callsTo('/app/member/zhuxiao')).toHaveLength(0);
    expect(mounted!.paths()).toEqual([SETTING, DELACC]);
  });

  it('confirmed and accepted: the message, then back to the settings 1 s later, the session left to the back end', async () => {
    const backend = await openDeletion({ json: { code: 1, msg: '账号已注销' } });
    await tap('.delacc__go');
    await tap('.show-prompt__btn--ok');
    expect(backend.callsTo('/app/member/zhuxiao')[0]!.fields).toMatchObject({ sessionUid: 'session-7' });
    expect(toastText()).toBe('账号已注销');
    // 999 ms and then 1 ms pin the delay: a shorter one would already have left the screen here, a
    // longer one would still be on it after the next step.
    await vi.advanceTimersByTimeAsync(999);
    expect(mounted!.paths()).toEqual([SETTING, DELACC]);
    await vi.advanceTimersByTimeAsync(1);
    expect(mounted!.paths()).toEqual([SETTING]);
    expect(getStorageText('sessionUid')).toBe('session-7');
  });

  it('confirmed and refused: the message, and the screen stays', async () => {
    const backend = await openDeletion({ json: { code: 0, msg: '您有未完成的订单，暂不能注销' } });
    await tap('.delacc__go');
    await tap('.show-prompt__btn--ok');
    expect(backend.callsTo('/app/member/zhuxiao')).toHaveLength(1);
    expect(toastText()).toBe('您有未完成的订单，暂不能注销');
    // Twice the delay of the accepted case, so a return that was wrongly scheduled would have
    // happened by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(mounted!.paths()).toEqual([SETTING, DELACC]);
  });
});
