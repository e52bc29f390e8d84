import type { Channel } from '../../providers/payment/types.js';

// Pay type codes of the cashier: 1 the wallet balance, 2 WeChat Pay, 3 Alipay. The balance
// combines with one channel; the two channels exclude each other.

export const PAY_TYPE = { balance: 1, wechat: 2, alipay: 3 } as const;

export interface PayChoice {
  balance: boolean;
  channel: Channel | null;
  /** The codes sorted and joined: "1", "2", "1,3". */
  code: string;
}

/** The `paytype` field as the app sends it ("1,2"); null for nothing chosen or a choice the cashier never allows. */
export function parsePayType(text: string): PayChoice | null {
  const parts = text.split(',').map((part) => part.trim()).filter(Boolean);
  if (parts.length === 0 || parts.length > 2 || parts.some((part) => !/^[123]$/.test(part))) return null;
  const codes = [...new Set(parts.map(Number))].sort((a, b) => a - b);
  if (codes.length !== parts.length) return null;
  const balance = codes.includes(PAY_TYPE.balance);
  const channels = codes.filter((code) => code !== PAY_TYPE.balance);
  if (channels.length > 1) return null;
  const channel = channels[0] === PAY_TYPE.wechat ? 'wechat' : channels[0] === PAY_TYPE.alipay ? 'alipay' : null;
  return { balance, channel, code: codes.join(',') };
}
