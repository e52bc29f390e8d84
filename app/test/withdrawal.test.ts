/*
 * Runs the withdrawal form, the payout account screen and the money log as real screens in a test
 * host, against scripted back-end replies. A case opens one screen by its path, and checks the
 * toast, the input values, the screen stack or the fields that were sent. The replies are in place
 * before the host mounts, so a screen's first call is already answered. Cases that wait for
 * something a second later run on a fake clock, which has to be installed before the screen opens.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import MoneylogScreen from '@/pages/my/moneylog.vue';
import WithConfigScreen from '@/pages/my/withConfig.vue';
import WithdrawalScreen from '@/pages/my/withdrawal.vue';
import { currentFeedback } from '@/platform/feedback';
import { scriptBackend, type RecordedCall, type Reply } from './support/backend';
import { mountHost, plainScreen, testScreen, type MountedHost } from './support/host';

/**
 * A list is used up in call order, which lets a screen get a different answer when it asks again.
 */
type Route = Reply | Reply[] | ((call: RecordedCall) => Reply);

const WITHDRAWAL = 'pages/my/withdrawal';
const ACCOUNT = 'pages/my/withConfig';

let mounted: MountedHost | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

async function open(path: string, routes: Record<string, Route>) {
  const backend = scriptBackend(routes);
  // The start screen lies beneath the one under test, and all three real screens are registered so
  // that one can open another.
  mounted = await mountHost([plainScreen('pages/test/start'), testScreen(WITHDRAWAL, WithdrawalScreen), testScreen(ACCOUNT, WithConfigScreen), testScreen('pages/my/moneylog', MoneylogScreen)]);
  // The path may carry a query, as the refund case does with ?types=refund.
  await mounted.host.navigateTo(`/${path}`);
  await flushPromises();
  return backend;
}

/**
 * Scoped to one screen by path, since the form and the account screen can be on the stack
 * together.
 */
const screen = (path: string) => mounted!.wrapper.find(`[data-screen="${path}"]`);
/**
 * `extra` is spread last, so it can replace any of the defaults, such as truename and account.
 */
const record = (money: string, extra: Record<string, unknown> = {}): Reply => ({ json: { code: 1, config: { id: 5, types: 'alipay', truename: '林小二', account: '13900000000', money, ...extra } } });
const field = (path: string, name: string) => screen(path).find(`input[name="${name}"]`);
/**
 * Reads the element's live value; the HTML attribute does not follow what is typed.
 */
const fieldValue = (path: string, name: string) => (field(path, name).element as HTMLInputElement).value;

describe('the withdrawal form', () => {
  it.each(['0', '0.00', '', undefined])('refuses to fill in the whole amount of %j', async (money) => {
    await open(WITHDRAWAL, { '/app/member/account_init': record(money as string) });
    // A typed 3 makes the refusal visible: had the empty amount been filled in, the 3 would be
    // gone.
    await field(WITHDRAWAL, 'money').setValue('3');
    await screen(WITHDRAWAL).find('.withdrawal__all').trigger('click');
    expect(currentFeedback()).toMatchObject({ kind: 'toast', text: '无可提现金额' });
    expect(fieldValue(WITHDRAWAL, 'money')).toBe('3');
  });

  it('sends the amount with the account id, empties the field and shows the new amount a second later', async () => {
    // Only the timeout functions are faked. Promises run as usual, so flushPromises still settles
    // the replies while the one-second delay stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const backend = await open(WITHDRAWAL, {
      '/app/member/account_init': [record('12.50'), record('0.00')],
      '/app/member/withdrawal': { json: { code: 1, msg: '提现申请已提交，请等待审核' } },
    });
    const view = screen(WITHDRAWAL);
    expect(view.find('.withdrawal__name').text()).toBe('林小二');
    await view.find('.withdrawal__all').trigger('click');
    expect(fieldValue(WITHDRAWAL, 'money')).toBe('12.50');
    await view.find('form').trigger('submit');
    await flushPromises();
    // Fields are compared as text: the numeric id 5 of the account record goes out as cid '5'.
    expect(backend.callsTo('/app/member/withdrawal')[0]!.fields).toMatchObject({ money: '12.50', cid: '5' });
    expect(currentFeedback()).toMatchObject({ kind: 'toast', text: '提现申请已提交，请等待审核' });
    expect(fieldValue(WITHDRAWAL, 'money')).toBe('');
    await vi.advanceTimersByTimeAsync(999);
    // At 999 ms only the opening call has been made; the next millisecond triggers the second one,
    // whose reply brings 0.00.
    expect(backend.callsTo('/app/member/account_init')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(view.find('.withdrawal__available').text()).toContain('可提现金额：0.00');
  });

  it('keeps a typed amount the back end refuses', async () => {
    await open(WITHDRAWAL, { '/app/member/account_init': record('5.00'), '/app/member/withdrawal': { json: { code: 0, msg: '单笔最低提现1.00元' } } });
    await field(WITHDRAWAL, 'money').setValue('0.5');
    await screen(WITHDRAWAL).find('form').trigger('submit');
    await flushPromises();
    expect(currentFeedback()).toMatchObject({ kind: 'toast', text: '单笔最低提现1.00元' });
    // Unlike an accepted request, a refused one must not empty the field, so the member can
    // correct 0.5 without typing it again.
    expect(fieldValue(WITHDRAWAL, 'money')).toBe('0.5');
  });

  it('without an account says so, sends nothing, and opens the account screen a second later; the saved account shows on return', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The first replies hold no account and the last one holds the saved one, so the form can show
    // 王五 only by asking again after the return.
    const backend = await open(WITHDRAWAL, {
      '/app/member/account_init': [{ json: { code: 0, msg: '请先设置提现账号' } }, { json: { code: 0, msg: '请先设置提现账号' } }, record('0.00', { truename: '王五', account: 'w5@example.com' })],
      '/app/member/withdrawal_account': { json: { code: 1, msg: '保存成功' } },
    });
    expect(currentFeedback()).toMatchObject({ kind: 'toast', text: '请先设置提现账号' });
    expect(screen(WITHDRAWAL).find('.withdrawal__number').text()).toBe('点击设置账号');
    await screen(WITHDRAWAL).find('form').trigger('submit');
    await flushPromises();
    expect(backend.callsTo('/app/member/withdrawal')).toEqual([]);
    // The toast comes first: the form stays on top until the second has passed.
    expect(mounted!.paths().at(-1)).toBe(WITHDRAWAL);
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    expect(mounted!.paths().at(-1)).toBe(ACCOUNT);

    await field(ACCOUNT, 'truename').setValue('王五');
    await field(ACCOUNT, 'account').setValue('w5@example.com');
    await screen(ACCOUNT).find('form').trigger('submit');
    await flushPromises();
    // types was not entered by the test, yet it has to be sent along with the two typed fields.
    expect(backend.callsTo('/app/member/withdrawal_account')[0]!.fields).toMatchObject({ truename: '王五', account: 'w5@example.com', types: 'alipay' });
    // A successful save also waits a second before going back to the form.
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    expect(mounted!.paths().at(-1)).toBe(WITHDRAWAL);
    expect(screen(WITHDRAWAL).find('.withdrawal__name').text()).toBe('王五');
    expect(screen(WITHDRAWAL).find('.withdrawal__number').text()).toBe('w5@example.com');
  });

  it('the account screen keeps the typed values when the save is refused', async () => {
    await open(ACCOUNT, { '/app/member/account_init': { json: { code: 0, msg: '请先设置提现账号' } }, '/app/member/withdrawal_account': { json: { code: 0, msg: '支付宝账号应为手机号或邮箱' } } });
    await field(ACCOUNT, 'truename').setValue('王五');
    await field(ACCOUNT, 'account').setValue('wrong');
    await screen(ACCOUNT).find('form').trigger('submit');
    await flushPromises();
    expect(currentFeedback()).toMatchObject({ kind: 'toast', text: '支付宝账号应为手机号或邮箱' });
    expect(fieldValue(ACCOUNT, 'account')).toBe('wrong');
    // A refused save leaves the member on the account screen, with the wrong account still in its
    // field.
    expect(mounted!.paths().at(-1)).toBe(ACCOUNT);
  });
});

describe('the money log', () => {
  it('sends an empty types when opened without one, and colours by sign', async () => {
    const backend = await open('pages/my/moneylog', {
      '/app/member/money_log': { json: { code: 1, totalPage: 1, lists: [{ desp: '退款', addtime: 't', money: '5.00' }, { desp: '提现', addtime: 't', money: '-5.00' }] } },
    });
    // The key has to be present with an empty value; a request that left types out would fail this
    // match.
    expect(backend.callsTo('/app/member/money_log')[0]!.fields).toMatchObject({ types: '', page: '1' });
    // The --in class marks income: 5.00 has it and -5.00 does not.
    expect(screen('pages/my/moneylog').findAll('.moneylog__money').map((node) => node.classes().includes('moneylog__money--in'))).toEqual([true, false]);
  });

  it('asks its first page for the kind the link names', async () => {
    const backend = await open('pages/my/moneylog?types=refund', { '/app/member/money_log': { json: { code: 1, totalPage: 1, lists: [] } } });
    // Compares the whole list of calls, so an extra first request with an empty types, sent before
    // the link's query was read, would fail here.
    expect(backend.callsTo('/app/member/money_log').map((call) => call.fields.types)).toEqual(['refund']);
  });
});
