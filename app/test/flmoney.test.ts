/*
 * Tests three money screens of the member area: the rebate ledger, the earnings list and the
 * recharge form. They are registered in one host together with plain screens, so that the way to
 * the cashier has somewhere to land. The ledger first asks an init call for the month and then
 * loads rows for it; picking a month asks for page 1 again and replaces the rows. The recharge
 * form previews a credit, creates an order, opens the cashier and reads the balance again when it
 * is shown once more.
 */
import { flushPromises } from '@vue/test-utils';
import { DatePicker } from 'vant';
import { afterEach, describe, expect, it } from 'vitest';
import FlmoneyScreen from '@/pages/my/flmoney.vue';
import FlRechargeScreen from '@/pages/my/flRecharge.vue';
import InvestMoneyScreen from '@/pages/my/investMoney.vue';
import { currentFeedback } from '@/platform/feedback';
import { scriptBackend, type RecordedCall, type Reply } from './support/backend';
import { mountHost, plainScreen, testScreen, type MountedHost } from './support/host';

type Route = Reply | Reply[] | ((call: RecordedCall) => Reply);

let mounted: MountedHost | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

async function open(path: string, routes: Record<string, Route>) {
  const backend = scriptBackend(routes);
  mounted = await mountHost([
    plainScreen('pages/test/start'),
    testScreen('pages/my/flmoney', FlmoneyScreen),
    testScreen('pages/my/flRecharge', FlRechargeScreen),
    testScreen('pages/my/investMoney', InvestMoneyScreen),
    plainScreen('pages/order/pay'),
    plainScreen('pages/my/order'),
  ]);
  await mounted.host.navigateTo(`/${path}`);
  await flushPromises();
  return backend;
}

const screen = (path: string) => mounted!.wrapper.find(`[data-screen="${path}"]`);

/**
 * Extra fields are spread last and win over the defaults; the empty goodsInfo makes this a
 * movement without goods.
 */
const movement = (money: string, extra: Record<string, unknown> = {}) => ({ addtime: '2026-12-24 10:00:00', status: 1, money, desp: '订单核销返利', url: '', goodsInfo: [], ...extra });

/** The page answer of the month asked, so a reload shows which month it was for. */
const byMonth = (call: RecordedCall): Reply => ({
  json: { code: 1, totalPage: 1, nowmonth: Number(call.fields.month?.split('-')[1]), lists: [movement(call.fields.month === '2026-11' ? '-5.00' : '5.00')] },
});

async function pickMonth(month: string): Promise<void> {
  await screen('pages/my/flmoney').find('.wallet-month__pick').trigger('click');
  await flushPromises();
  // Emits the picker's own confirm event instead of moving its columns; the chosen values are
  // passed as texts, so 2026-11 becomes 2026 and 11.
  mounted!.wrapper.findComponent(DatePicker).vm.$emit('confirm', { selectedValues: month.split('-') });
  await flushPromises();
}

describe('the rebate-money ledger', () => {
  const init: Reply = { json: { code: 1, month: '2026-12', config: { todayMoney: '12.00', month: '2026-12', nowmonth: 12 } } };

  it('starts the list only after the first call, and reloads page 1 for each month picked', async () => {
    const backend = await open('pages/my/flmoney', { '/app/member/fl_money_init': init, '/app/member/invest_money_fl': byMonth });
    const pages = backend.callsTo('/app/member/invest_money_fl');
    // The exact order matters: the list request needs the month that the init answer brings.
    expect(backend.calls.map((call) => call.path)).toEqual(['/app/member/fl_money_init', '/app/member/invest_money_fl']);
    expect(pages[0]!.fields).toMatchObject({ page: '1', month: '2026-12', types: 'flmoney,newreg,dkflmoney,refund' });
    const view = screen('pages/my/flmoney');
    expect(view.find('.flmoney__figure').text()).toBe('12.00');
    // The answer carries 5.00 without a sign; the screen adds the plus for money coming in, while
    // -5.00 further down keeps its own minus.
    expect(view.find('.flmoney__money').text()).toBe('+5.00');
    expect(view.find('.flmoney__money').classes()).toContain('flmoney__money--in');

    await pickMonth('2026-11');
    const asked = backend.callsTo('/app/member/invest_money_fl');
    expect(asked).toHaveLength(2);
    expect(asked[1]!.fields).toMatchObject({ page: '1', month: '2026-11' });
    expect(view.find('.wallet-month__pick').text()).toBe('2026-11');
    // The number comes from the list answer's nowmonth, which byMonth takes from the month asked:
    // 2026-11 gives 11.
    expect(view.find('.wallet-month__number').text()).toBe('11月');
    // The old month's rows are replaced, not followed by the new ones.
    expect(view.findAll('.flmoney__money').map((node) => node.text())).toEqual(['-5.00']);
    expect(view.find('.flmoney__money').classes()).toContain('flmoney__money--out');
  });

  it('never starts the list when the first call is refused', async () => {
    const backend = await open('pages/my/flmoney', { '/app/member/fl_money_init': { json: { code: 0, msg: '请稍后再试' } }, '/app/member/invest_money_fl': byMonth });
    // An empty list here means not a single request, so the refused init stops the chain, and
    // today's figure is missing as well.
    expect(backend.callsTo('/app/member/invest_money_fl')).toEqual([]);
    expect(screen('pages/my/flmoney').find('.flmoney__today').exists()).toBe(false);
  });

  // The init answer says 12, yet a list answer lacking nowmonth turns the number into 10, so the
  // list answer decides it.
  it('shows 10 for a month answer without nowmonth, and the share picture for a movement without goods', async () => {
    await open('pages/my/flmoney', {
      '/app/member/fl_money_init': init,
      '/app/member/invest_money_fl': { json: { code: 1, totalPage: 1, lists: [movement('5.00', { desp: '分享奖励' })] } },
    });
    const view = screen('pages/my/flmoney');
    expect(view.find('.wallet-month__number').text()).toBe('10月');
    // An empty goodsInfo selects the fixed share picture, and desp serves as the title.
    expect(view.find('.flmoney__pic').attributes('src')).toContain('/images/my/income_icon_fenxiang.png');
    expect(view.find('.flmoney__title').text()).toBe('分享奖励');
  });
});

describe('the earnings screen', () => {
  it('marks unsettled entries and reloads for a month picked', async () => {
    const backend = await open('pages/my/investMoney', {
      '/app/member/invest_money_init': { json: { code: 1, month: '2026-12', config: { todayMoney: '1.00', allMoney: '9.50', month: '2026-12', nowmonth: 12 } } },
      '/app/member/invest_money': { json: { code: 1, totalPage: 1, nowmonth: 12, lists: [{ desp: 'a', addtime: 't', money: '1.00', status: 0 }, { desp: 'b', addtime: 't', money: '2.00', status: 1 }] } },
    });
    const view = screen('pages/my/investMoney');
    expect(view.find('.invest-money__all').text()).toBe('累计收益（元）： 9.50');
    // Status 0 marks an entry as pending and status 1 does not; the array keeps the row order.
    expect(view.findAll('.invest-money__row').map((row) => row.find('.invest-money__pending').exists())).toEqual([true, false]);
    expect(backend.callsTo('/app/member/invest_money')[0]!.fields).toMatchObject({ types: 'sharemoney', month: '2026-12' });
  });
});

describe('the recharge screen', () => {
  // The fee here is a factor: the credited amount is the typed money times 1.5.
  const info = (flmoney: string): Reply => ({ json: { code: 1, member: {}, config: { flmoney, fee: '1.5', recharge: '充值后不可退' } } });

  // 10 × 1.5 is 15, and 0.1 × 1.5 in binary floating point is 0.15000000000000002, so rounding the
  // preview would fail the second row. For 0 and for an empty input there is no preview line at
  // all, which the rows give as null.
  it.each([
    ['10', '返利金实际到账：15'],
    ['0.1', '返利金实际到账：0.15000000000000002'],
    ['0', null],
    ['', null],
  ])('previews the credit of %j as the plain product while above 0', async (typed, preview) => {
    await open('pages/my/flRecharge', { '/app/member/member_info': info('3.00') });
    const view = screen('pages/my/flRecharge');
    await view.find('.fl-recharge__input').setValue(typed);
    const line = view.find('.fl-recharge__preview');
    expect(line.exists() ? line.text() : null).toBe(preview);
  });

  it('opens the cashier with the order, and reads the new balance on coming back', async () => {
    // The first balance answers the opening, the second the return from the cashier: 3.00, then
    // 18.00.
    const backend = await open('pages/my/flRecharge', {
      '/app/member/member_info': [info('3.00'), info('18.00')],
      '/app/order/recharge': { json: { code: 1, oid: 77 } },
    });
    const view = screen('pages/my/flRecharge');
    expect(view.find('.fl-recharge__figure').text()).toBe('3.00');
    expect(view.find('.fl-recharge__note').text()).toBe('充值后不可退');
    await view.find('.fl-recharge__input').setValue('10');
    await view.find('form').trigger('submit');
    await flushPromises();
    expect(backend.callsTo('/app/order/recharge')[0]!.fields).toMatchObject({ money: '10', order_type: 'flRecharge' });
    expect(mounted!.urls().at(-1)).toBe('/pages/order/pay?oid=77');

    await mounted!.host.navigateBack(1);
    await flushPromises();
    // One request on opening and one on return; a screen that reads its balance only when created
    // would stop at 1.
    expect(backend.callsTo('/app/member/member_info')).toHaveLength(2);
    expect(screen('pages/my/flRecharge').find('.fl-recharge__figure').text()).toBe('18.00');
  });

  it('keeps the typed amount and shows the refusal', async () => {
    await open('pages/my/flRecharge', { '/app/member/member_info': info('0.00'), '/app/order/recharge': { json: { code: 0, msg: '充值金额不能少于1.00元' } } });
    const view = screen('pages/my/flRecharge');
    await view.find('.fl-recharge__input').setValue('0.5');
    await view.find('form').trigger('submit');
    await flushPromises();
    expect(currentFeedback()).toMatchObject({ kind: 'toast', text: '充值金额不能少于1.00元' });
    // The amount is compared as the input holds it, so a refusal may neither clear nor reformat
    // it.
    expect((view.find('.fl-recharge__input').element as HTMLInputElement).value).toBe('0.5');
    expect(mounted!.paths().at(-1)).toBe('pages/my/flRecharge');
  });
});
