import type { Kysely } from 'kysely';
import type { SmsProviderName } from '../../config.js';
import type { Database } from '../../db/schema.js';
import { nowSeconds } from '../../domain/time.js';
import { createOutboxSender } from './outbox.js';

/** Delivers one text message to a mainland mobile number. */
export interface SmsSender {
  /** Which provider this is; the development pages exist only for `outbox`. */
  readonly kind: SmsProviderName | (string & {});
  /** Resolves once the provider has accepted the message; throws SmsSendFailed otherwise. */
  send(mobile: string, text: string): Promise<void>;
}

export class SmsSendFailed extends Error {
  override name = 'SmsSendFailed';
}

export function createSmsSender(config: { smsProvider: SmsProviderName }, db: Kysely<Database>, now: () => number = nowSeconds): SmsSender {
  switch (config.smsProvider) {
    case 'outbox':
      return createOutboxSender(db, now);
  }
}

export { createOutboxSender, latestOutboxMessages, type OutboxMessage } from './outbox.js';
