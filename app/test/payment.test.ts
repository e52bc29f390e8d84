// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { interfaceUrl } from '@/utils/mytools';
import { requestPayment } from '@/platform/payment';
import { pageAddressOf } from '@/platform/payment/external-page';
import { sandboxPage } from '@/platform/payment/sandbox';

const origin = new URL(interfaceUrl).origin;
const TRADE = 'Q20261224000123';
const payUrl = `${origin}/dev/pay/${TRADE}`;

const sheet = () => document.querySelector<HTMLElement>('.sandbox-pay');
const frame = () => document.querySelector<HTMLIFrameElement>('.sandbox-pay__frame');

function post(data: unknown, from: { origin?: string; source?: Window | null } = {}): void {
  const source = from.source === undefined ? frame()!.contentWindow : from.source;
  window.dispatchEvent(new MessageEvent('message', { data, origin: from.origin ?? origin, source }));
}

type Settled = 'pending' | 'paid' | 'failed';

function watch(promise: Promise<void>): () => Settled {
  let state: Settled = 'pending';
  promise.then(
    () => (state = 'paid'),
    () => (state = 'failed'),
  );
  return () => state;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  document.querySelectorAll('.sandbox-pay').forEach((element) => element.remove());
});

describe('the sandbox channel', () => {
  it('shows our payment page full-screen and reports a success posted by that page', async () => {
    const state = watch(requestPayment({ provider: 'sandbox', orderInfo: { payUrl } }));
    expect(frame()!.src).toBe(payUrl);
    expect(frame()!.getAttribute('sandbox')).not.toContain('allow-top-navigation');
    post({ type: 'qelvo-pay', result: 'succeed', trade: TRADE });
    await settle();
    expect(state()).toBe('paid');
  });

  it('a relative payUrl is our back end too', () => {
    expect(sandboxPage({ payUrl: `/dev/pay/${TRADE}` })?.address.href).toBe(payUrl);
  });

  it.each([
    { name: 'another origin', payUrl: `https://pay.example.com/dev/pay/${TRADE}` },
    { name: 'another page of ours', payUrl: `${origin}/pages/index/index` },
    { name: 'a script address', payUrl: 'javascript:alert(1)' },
    { name: 'no trade number', payUrl: `${origin}/dev/pay/` },
    { name: 'no address at all', payUrl: undefined },
  ])('refuses $name and shows nothing', async ({ payUrl: address }) => {
    await expect(requestPayment({ provider: 'sandbox', orderInfo: { payUrl: address } })).rejects.toThrow(/sandbox/);
    expect(sheet()).toBeNull();
  });

  it.each([
    { name: 'from another origin', data: { type: 'qelvo-pay', result: 'succeed', trade: TRADE }, origin: 'https://evil.example' },
    { name: 'from another window', data: { type: 'qelvo-pay', result: 'succeed', trade: TRADE }, source: null },
    { name: 'for another trade', data: { type: 'qelvo-pay', result: 'succeed', trade: 'Q1' } },
    { name: 'of another shape', data: { type: 'qelvo-pay', result: 'ok', trade: TRADE } },
    { name: 'that is text', data: 'succeed' },
  ])('ignores a message $name', async ({ data, origin: from, source }) => {
    const state = watch(requestPayment({ provider: 'sandbox', orderInfo: { payUrl } }));
    post(data, { origin: from, source });
    await settle();
    expect(state()).toBe('pending');
    expect(sheet()).not.toBeNull();
  });

  it.each([
    { name: 'the page posts "cancel"', act: () => post({ type: 'qelvo-pay', result: 'cancel', trade: TRADE }) },
    { name: 'the member closes the sheet', act: () => document.querySelector<HTMLButtonElement>('.sandbox-pay__close')!.click() },
  ])('fails and closes the sheet when $name', async ({ act }) => {
    const state = watch(requestPayment({ provider: 'sandbox', orderInfo: { payUrl } }));
    act();
    await settle();
    expect(state()).toBe('failed');
    expect(sheet()).toBeNull();
  });

  it('a later message of the page changes nothing once it was settled', async () => {
    const state = watch(requestPayment({ provider: 'sandbox', orderInfo: { payUrl } }));
    const ownFrame = frame()!.contentWindow;
    post({ type: 'qelvo-pay', result: 'cancel', trade: TRADE });
    post({ type: 'qelvo-pay', result: 'succeed', trade: TRADE }, { source: ownFrame });
    await settle();
    expect(state()).toBe('failed');
  });
});

describe('channels on a page of their own', () => {
  it.each([
    { orderInfo: 'https://openapi.alipay.com/gateway.do?x=1', fields: ['url'], address: 'https://openapi.alipay.com/gateway.do?x=1' },
    { orderInfo: { h5_url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=1' }, fields: ['h5_url'], address: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=1' },
    { orderInfo: { h5_url: 'http://wx.tenpay.com/x' }, fields: ['h5_url'], address: null },
    { orderInfo: { h5_url: 'javascript:alert(1)' }, fields: ['h5_url'], address: null },
    { orderInfo: 42, fields: ['h5_url'], address: null },
  ])('$orderInfo opens $address', ({ orderInfo, fields, address }) => {
    expect(pageAddressOf(orderInfo, fields)?.href ?? null).toBe(address);
  });

  it('Alipay opens its page and reports back when the member returns to the app', async () => {
    const opened = { opener: window as Window | null };
    const open = vi.spyOn(window, 'open').mockReturnValue(opened as unknown as Window);
    const state = watch(requestPayment({ provider: 'alipay', orderInfo: 'https://openapi.alipay.com/gateway.do?x=1' }));
    await settle();
    expect(open).toHaveBeenCalledWith('https://openapi.alipay.com/gateway.do?x=1', '_blank');
    expect(opened.opener).toBeNull();
    expect(state()).toBe('pending');
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(state()).toBe('paid');
  });

  it('a blocked page fails the payment', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(requestPayment({ provider: 'wxpay', orderInfo: { h5_url: 'https://wx.tenpay.com/x' } })).rejects.toThrow(/blocked/);
  });

  it('an unknown channel fails', async () => {
    await expect(requestPayment({ provider: 'paypal', orderInfo: {} })).rejects.toThrow(/no paypal channel/);
  });
});
