import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Db } from '../../db/transaction.js';
import type { CodeMessage, SmsSender } from './index.js';

export interface OutboxMessage {
  id: number;
  mobile: string;
  text: string;
  created_at: number;
}

/**
 * The development provider: every message lands in the `sms_outbox` table, where the operator
 * reads it (`npm run sms`, or /dev/sms on the loopback address). Nothing leaves the machine and
 * nothing is logged, since the text holds the code.
 */
export function createOutboxSender(db: Kysely<Database>, now: () => number): SmsSender {
  return {
    kind: 'outbox',
    async send(mobile: string, message: CodeMessage): Promise<void> {
      await db.insertInto('sms_outbox').values({ mobile, text: message.text, created_at: now() }).execute();
    },
  };
}

export interface OutboxQuery {
  limit: number;
  /** Only this number's messages; all when empty. */
  mobile?: string;
}

/** The latest messages, newest first. */
export async function latestOutboxMessages(db: Db, query: OutboxQuery): Promise<OutboxMessage[]> {
  let select = db.selectFrom('sms_outbox').select(['id', 'mobile', 'text', 'created_at']);
  if (query.mobile) select = select.where('mobile', '=', query.mobile);
  return select.orderBy('id', 'desc').limit(query.limit).execute();
}
