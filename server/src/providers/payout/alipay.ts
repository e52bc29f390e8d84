import { alipayClient, type AlipayClientKeys } from '../alipayClient.js';
import { centsAsYuan } from '../payment/yuan.js';
import { PayoutUnknown, type PayoutProvider } from './types.js';

// Alipay's transfer to an account (alipay.fund.trans.uni.transfer, TRANS_ACCOUNT_NO_PWD) through
// alipay-sdk, RSA2-signed, with the answer's signature checked against Alipay's public key.

export type AlipayPayoutKeys = AlipayClientKeys;

const TIMEOUT_MS = 15_000;

/** Refusals after which a repeat cannot succeed; anything else may be retried with the same number. */
const FINAL_REFUSALS = new Set([
  'PAYEE_NOT_EXIST',
  'PAYEE_USER_INFO_ERROR',
  'PAYEE_ACCOUNT_STATUS_ERROR',
  'PAYEE_ACC_OCUPIED',
  'PERMIT_CHECK_PERM_IDENTITY_THEFT',
  'PAYEE_ACCOUNT_NOT_EXSIT',
  'PAYEE_CERT_INFO_ERROR',
  'EXCEED_LIMIT_SM_AMOUNT',
  'EXCEED_LIMIT_DM_AMOUNT',
  'INVALID_PARAMETER',
]);

export function createAlipayPayout(keys: AlipayPayoutKeys): PayoutProvider {
  const sdk = alipayClient(keys, TIMEOUT_MS);

  return {
    name: 'alipay',
    async transfer(request) {
      let answer: Record<string, unknown>;
      try {
        answer = (await sdk.exec(
          'alipay.fund.trans.uni.transfer',
          {
            bizContent: {
              out_biz_no: request.outBizNo,
              trans_amount: centsAsYuan(request.amountCents),
              product_code: 'TRANS_ACCOUNT_NO_PWD',
              biz_scene: 'DIRECT_TRANSFER',
              order_title: request.title,
              payee_info: { identity: request.account, identity_type: 'ALIPAY_LOGON_ID', name: request.truename },
            },
          },
          { validateSign: true },
        )) as Record<string, unknown>;
      } catch (error) {
        // The SDK's messages quote answers and signatures, never our key; keep only its kind.
        throw new PayoutUnknown(`Alipay transfer failed: ${(error as Error).name}`);
      }
      if (answer.code === '10000' && answer.status === 'SUCCESS') {
        return { state: 'paid', payoutId: String(answer.order_id ?? answer.pay_fund_order_id ?? '') };
      }
      const subCode = typeof answer.sub_code === 'string' ? answer.sub_code : '';
      if (answer.code === '40004' && FINAL_REFUSALS.has(subCode)) return { state: 'failed', reason: subCode };
      throw new PayoutUnknown(`Alipay transfer not finished: ${String(answer.code ?? '')} ${subCode || String(answer.status ?? '')}`.trim());
    },
  };
}
