import type { Generated, Selectable } from 'kysely';

// Merchant onboarding: the industries and operators of the application form, and the
// applications the operator reviews.

/** A main industry (parent_id null) or one of its sub-industries. */
export interface MerchantIndustriesTable {
  id: Generated<number>;
  parent_id: number | null;
  name: string;
  sort: Generated<number>;
}

/** A regional operator a shop can be run by. */
export interface MerchantOperatorsTable {
  id: Generated<number>;
  name: string;
  sort: Generated<number>;
}

export type MerchantApplicationStatus = 'open' | 'approved' | 'rejected';

export interface MerchantApplicationsTable {
  id: Generated<number>;
  /** The member who sent it; null once that member's account is gone. */
  member_id: number | null;
  linkman: string;
  /** The merchant's login account; unique among open applications. */
  mobile: string;
  /** scrypt, salted: "scrypt$N$r$p$salt$hash" (base64). */
  password_hash: string;
  shop_name: string;
  industry_id: number;
  sub_industry_id: number;
  /** "美食-火锅", as the form showed it. */
  industry_name: string;
  operator_id: number;
  province: string;
  city: string;
  district: string;
  address: string;
  invite_code: Generated<string>;
  /** Private upload keys ("private:<name>"): personal documents, never served publicly. */
  licence_picture: string;
  id_front_picture: string;
  id_back_picture: string;
  food_permit_picture: Generated<string>;
  /** A public upload path. */
  shopfront_picture: string;
  status: Generated<MerchantApplicationStatus>;
  review_note: Generated<string>;
  /** The shop made on approval. */
  shop_id: number | null;
  created_at: number;
  reviewed_at: number | null;
}

export interface MerchantTables {
  merchant_industries: MerchantIndustriesTable;
  merchant_operators: MerchantOperatorsTable;
  merchant_applications: MerchantApplicationsTable;
}

export type MerchantApplication = Selectable<MerchantApplicationsTable>;
