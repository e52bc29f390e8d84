import type { Db } from '../../db/transaction.js';
import { readSettings } from '../content/settings.js';

// The operator's wallet settings (rows of the settings table), with the defaults that hold
// while a row is missing or unreadable. Amounts are cents; rates are decimal texts.

export const WALLET_SETTING = {
  /** Rebate money credited per yuan paid for a recharge, e.g. "1" or "1.2". */
  rechargeFee: 'recharge.fee',
  /** The small print under the recharge button. */
  rechargeNote: 'recharge.note',
  rechargeMinCents: 'recharge.min_cents',
  rechargeMaxCents: 'recharge.max_cents',
  /** Percent of a referred member's paid order that the referrer earns once it is used, e.g. "10". */
  sharePercent: 'referral.share_percent',
  /** Days after use before an earning settles (the refund window). */
  settleDays: 'referral.settle_days',
  withdrawMinCents: 'withdrawal.min_cents',
  withdrawDayMaxCents: 'withdrawal.day_max_cents',
} as const;

type WalletSettingKey = (typeof WALLET_SETTING)[keyof typeof WALLET_SETTING];
const WALLET_KEYS = Object.values(WALLET_SETTING) as WalletSettingKey[];

export interface WalletSettings {
  /** Credit per paid cent, in ten-thousandths (1.2 -> 12000). */
  rechargeFeeMillis: number;
  /** The rate as the recharge screen multiplies with. */
  rechargeFeeText: string;
  rechargeNote: string;
  rechargeMinCents: number;
  rechargeMaxCents: number;
  /** Share in hundredths of a percent (10 -> 1000). */
  shareBasisPoints: number;
  settleDays: number;
  withdrawMinCents: number;
  withdrawDayMaxCents: number;
}

const DEFAULT_WALLET_SETTINGS: Readonly<WalletSettings> = Object.freeze({
  rechargeFeeMillis: 10_000,
  rechargeFeeText: '1',
  rechargeNote: '',
  rechargeMinCents: 100,
  rechargeMaxCents: 500_000,
  shareBasisPoints: 1_000,
  settleDays: 7,
  withdrawMinCents: 100,
  withdrawDayMaxCents: 500_000,
});

/** "1.25" as a whole number of 10^-decimals units; null for anything else. */
function decimalUnits(text: string | undefined, decimals: number): number | null {
  if (text === undefined) return null;
  const match = new RegExp(`^(\\d{1,7})(?:\\.(\\d{1,${decimals}}))?$`).exec(text.trim());
  if (!match) return null;
  return Number(match[1]) * 10 ** decimals + Number((match[2] ?? '').padEnd(decimals, '0'));
}

const wholeCents = (text: string | undefined, fallback: number): number => {
  const value = text === undefined || !/^\d{1,12}$/.test(text.trim()) ? null : Number(text.trim());
  return value === null || !Number.isSafeInteger(value) ? fallback : value;
};

export async function readWalletSettings(db: Db): Promise<WalletSettings> {
  const value = await readSettings<WalletSettingKey>(db, WALLET_KEYS);
  const defaults = DEFAULT_WALLET_SETTINGS;
  const fee = decimalUnits(value.get(WALLET_SETTING.rechargeFee), 4);
  const share = decimalUnits(value.get(WALLET_SETTING.sharePercent), 2);
  return {
    rechargeFeeMillis: fee ?? defaults.rechargeFeeMillis,
    rechargeFeeText: fee === null ? defaults.rechargeFeeText : String(fee / 10_000),
    rechargeNote: value.get(WALLET_SETTING.rechargeNote) ?? defaults.rechargeNote,
    rechargeMinCents: Math.max(1, wholeCents(value.get(WALLET_SETTING.rechargeMinCents), defaults.rechargeMinCents)),
    rechargeMaxCents: wholeCents(value.get(WALLET_SETTING.rechargeMaxCents), defaults.rechargeMaxCents),
    shareBasisPoints: share === null || share > 10_000 ? defaults.shareBasisPoints : share,
    settleDays: wholeCents(value.get(WALLET_SETTING.settleDays), defaults.settleDays),
    withdrawMinCents: Math.max(1, wholeCents(value.get(WALLET_SETTING.withdrawMinCents), defaults.withdrawMinCents)),
    withdrawDayMaxCents: wholeCents(value.get(WALLET_SETTING.withdrawDayMaxCents), defaults.withdrawDayMaxCents),
  };
}

/** The yuan a member typed ("12", "12.5", "12.50") as cents; null for anything else. */
export function typedYuanToCents(text: string): number | null {
  return decimalUnits(text, 2);
}
