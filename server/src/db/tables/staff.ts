import type { Generated, Selectable } from 'kysely';

// Shop staff: the people at a shop's counter who use the members' orders by their codes.

export interface ShopStaffTable {
  id: Generated<number>;
  shop_id: number;
  /** Unique: the sign-in code of this mobile names one staff account. */
  mobile: string;
  name: Generated<string>;
  /** 1 active, 0 switched off (cannot sign in, sessions stop working). */
  status: Generated<number>;
  created_at: number;
}

export interface StaffSessionsTable {
  /** SHA-256 (hex) of the token handed out as sessionShopUid; the token itself is never stored. */
  token_hash: string;
  staff_id: number;
  created_at: number;
  expires_at: number;
}

/** Verification attempts of one scope ("session:<hash>", "shop:<id>") since window_start. */
export interface VerifyLimitsTable {
  scope: string;
  window_start: number;
  attempts: number;
}

/** Who used which shop order, and when. */
export interface VerificationsTable {
  shop_order_id: number;
  shop_id: number;
  staff_id: number;
  used_at: number;
}

export interface StaffTables {
  shop_staff: ShopStaffTable;
  staff_sessions: StaffSessionsTable;
  verify_limits: VerifyLimitsTable;
  verifications: VerificationsTable;
}

export type ShopStaff = Selectable<ShopStaffTable>;
