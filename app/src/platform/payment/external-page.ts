// Channels that pay on a page of their own (WeChat Pay H5, Alipay wap): the page opens beside
// the app, and the channel reports back once the member returns to the app. Whether the money
// arrived is for the back end to confirm; the channel only knows that the member came back.

import { PlatformError } from '../errors';

/** The channel's own page, https only: an address from elsewhere must not open as a "payment". */
export function paymentPageAddress(value: unknown): URL | null {
  if (typeof value !== 'string' || value === '') return null;
  let address: URL;
  try {
    address = new URL(value);
  } catch {
    return null;
  }
  return address.protocol === 'https:' ? address : null;
}

/** The first of `fields` in `orderInfo` (a record or the address itself) that holds an address. */
export function pageAddressOf(orderInfo: unknown, fields: readonly string[]): URL | null {
  if (typeof orderInfo === 'string') return paymentPageAddress(orderInfo);
  if (!orderInfo || typeof orderInfo !== 'object') return null;
  const record = orderInfo as Record<string, unknown>;
  for (const field of fields) {
    const address = paymentPageAddress(record[field]);
    if (address) return address;
  }
  return null;
}

function whenBack(): Promise<void> {
  return new Promise((resolve) => {
    const back = () => {
      if (document.visibilityState === 'hidden') return;
      document.removeEventListener('visibilitychange', back);
      window.removeEventListener('focus', back);
      resolve();
    };
    document.addEventListener('visibilitychange', back);
    window.addEventListener('focus', back);
  });
}

/** Opens the channel's page in a window of its own and resolves when the app is shown again. */
export async function payOnPage(channel: string, address: URL | null): Promise<void> {
  if (!address) throw new PlatformError(`requestPayment:fail ${channel} gave no payment page`);
  const opened = window.open(address.href, '_blank');
  if (!opened) throw new PlatformError(`requestPayment:fail ${channel} page was blocked`);
  // The channel's page gets no handle on the app.
  opened.opener = null;
  await whenBack();
}
