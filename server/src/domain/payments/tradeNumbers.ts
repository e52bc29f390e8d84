import { randomBytes } from 'node:crypto';

// Trade and refund numbers as the channels take them: letters and digits, at most 32. The
// unique indexes refuse the (vanishingly rare) repeat.

const suffix = (): string => randomBytes(6).toString('hex');

export const newTradeNo = (now: number): string => `P${now}${suffix()}`;
export const newRefundNo = (now: number): string => `R${now}${suffix()}`;
