// Alipay wap: the back end hands the address of Alipay's payment page, which opens beside the app.

import { pageAddressOf, payOnPage } from './external-page';
import type { PaymentChannel } from './types';

export const alipayChannel: PaymentChannel = {
  pay(orderInfo) {
    return payOnPage('alipay', pageAddressOf(orderInfo, ['payUrl', 'url', 'pay_url']));
  },
};
