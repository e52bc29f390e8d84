import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

// Table types as the database holds them. Times are unix seconds, money integer cents,
// flags 0/1 integers, so the same queries run on SQLite and PostgreSQL.

export interface MembersTable {
  id: Generated<number>;
  /** Null for a member who has not bound a mobile yet. */
  mobile: string | null;
  nickname: Generated<string>;
  /** Picture path on the image store, '' for none. */
  avatar: Generated<string>;
  /** 'YYYY-MM-DD' or null. */
  birthday: string | null;
  referrer_id: number | null;
  created_at: number;
}

export interface SessionsTable {
  /** SHA-256 (hex) of the token handed out as sessionUid; the token itself is never stored. */
  token_hash: string;
  member_id: number;
  created_at: number;
  expires_at: number;
}

export interface SettingsTable {
  key: string;
  value: string;
}

export interface ArticlesTable {
  id: Generated<number>;
  keyword: string;
  title: string;
  /** Trusted HTML written by the operator. */
  content: string;
  updated_at: number;
}

export interface Database {
  members: MembersTable;
  sessions: SessionsTable;
  settings: SettingsTable;
  articles: ArticlesTable;
}

export type Member = Selectable<MembersTable>;
export type NewMember = Insertable<MembersTable>;
export type MemberUpdate = Updateable<MembersTable>;
export type Article = Selectable<ArticlesTable>;
