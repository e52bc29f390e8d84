// The sandbox channel of the embedded setup: the back end's own page "模拟支付" in a full-screen
// sheet over the cashier. The page posts its outcome to us; only a message from that very frame,
// from the back end's origin, of the agreed shape and for this trade counts.

import { apiBase } from '@/config';
import { PlatformError } from '../errors';
import type { PaymentChannel } from './types';

const PAGE_PATH = '/dev/pay/';
const MESSAGE_TYPE = 'qelvo-pay';
/** The page shows its result for a moment before the sheet closes. */
const CLOSE_AFTER_MS = 600;

export type SandboxResult = 'succeed' | 'cancel';

interface SandboxMessage {
  type: typeof MESSAGE_TYPE;
  result: SandboxResult;
  trade: string;
}

function isSandboxMessage(data: unknown): data is SandboxMessage {
  if (!data || typeof data !== 'object') return false;
  const record = data as Record<string, unknown>;
  return record.type === MESSAGE_TYPE && (record.result === 'succeed' || record.result === 'cancel') && typeof record.trade === 'string';
}

/** The sandbox page of our back end that `orderInfo.payUrl` names, or null for anything else. */
export function sandboxPage(orderInfo: unknown): { address: URL; trade: string } | null {
  if (!orderInfo || typeof orderInfo !== 'object') return null;
  const payUrl = (orderInfo as Record<string, unknown>).payUrl;
  if (typeof payUrl !== 'string' || payUrl === '') return null;
  let address: URL;
  try {
    address = new URL(payUrl, `${apiBase}/`);
  } catch {
    return null;
  }
  if (address.origin !== new URL(apiBase).origin || !address.pathname.startsWith(PAGE_PATH)) return null;
  const trade = decodeURIComponent(address.pathname.slice(PAGE_PATH.length));
  if (trade === '' || trade.includes('/')) return null;
  return { address, trade };
}

function styled<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  Object.assign(element.style, style);
  return element;
}

/** The sheet: a bar with a close control over the page's frame. */
function openSheet(address: URL): { root: HTMLElement; frame: HTMLIFrameElement; close: HTMLButtonElement } {
  const root = styled('div', {
    position: 'fixed',
    inset: '0',
    zIndex: '3000',
    display: 'flex',
    flexDirection: 'column',
    background: '#f5f5f5',
  });
  root.className = 'sandbox-pay';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', '模拟支付');
  const bar = styled('div', {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'flex-end',
    height: '44px',
    padding: '0 8px',
    paddingTop: 'env(safe-area-inset-top, 0px)',
    background: '#fff',
    borderBottom: '1px solid #eee',
  });
  const close = styled('button', {
    border: '0',
    background: 'none',
    fontSize: '15px',
    color: '#666',
    padding: '8px',
    cursor: 'pointer',
  });
  close.type = 'button';
  close.className = 'sandbox-pay__close';
  close.textContent = '关闭';
  bar.append(close);
  const frame = styled('iframe', { flex: '1', width: '100%', border: '0', background: '#fff' });
  frame.className = 'sandbox-pay__frame';
  frame.title = '模拟支付';
  // Scripts and forms of the page only; it cannot navigate the app or open windows.
  frame.setAttribute('sandbox', 'allow-scripts allow-forms allow-same-origin');
  frame.src = address.href;
  root.append(bar, frame);
  (document.querySelector('.app-frame') ?? document.body).append(root);
  return { root, frame, close };
}

export const sandboxChannel: PaymentChannel = {
  pay(orderInfo) {
    const page = sandboxPage(orderInfo);
    if (!page) return Promise.reject(new PlatformError('requestPayment:fail sandbox gave no payment page of ours'));
    const { root, frame, close } = openSheet(page.address);
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = (result: SandboxResult, delayMs: number) => {
        if (settled) return;
        settled = true;
        window.removeEventListener('message', onMessage);
        setTimeout(() => root.remove(), delayMs);
        if (result === 'succeed') resolve();
        else reject(new PlatformError('requestPayment:fail cancel'));
      };
      const onMessage = (event: MessageEvent) => {
        if (event.source !== frame.contentWindow || event.origin !== page.address.origin) return;
        if (!isSandboxMessage(event.data) || event.data.trade !== page.trade) return;
        finish(event.data.result, event.data.result === 'succeed' ? CLOSE_AFTER_MS : 0);
      };
      window.addEventListener('message', onMessage);
      close.addEventListener('click', () => finish('cancel', 0));
    });
  },
};
