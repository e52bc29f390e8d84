// Paying a member's withdrawal out to their Alipay account. A transfer names our own number
// (outBizNo), which the channel keeps unique: sending the same request again never pays twice.

export type PayoutProviderName = 'sandbox' | 'alipay';

export interface PayoutRequest {
  outBizNo: string;
  amountCents: number;
  /** The Alipay logon: a mobile number or an e-mail address. */
  account: string;
  /** The holder's real name, which the channel checks against the account. */
  truename: string;
  title: string;
}

export type PayoutResult =
  /** The money is on the member's account; `payoutId` is the channel's number. */
  | { state: 'paid'; payoutId: string }
  /** The channel refused for good (wrong name, closed account...); nothing was paid. */
  | { state: 'failed'; reason: string };

/** The outcome is unknown (network, time-out, an answer we cannot trust): try again later with the same outBizNo. */
export class PayoutUnknown extends Error {
  override name = 'PayoutUnknown';
}

export interface PayoutProvider {
  readonly name: PayoutProviderName;
  transfer(request: PayoutRequest): Promise<PayoutResult>;
}
