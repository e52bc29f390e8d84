import type { Kysely } from 'kysely';
import { ConfigError, type Config, type SmsProviderName } from '../../config.js';
import type { Database } from '../../db/schema.js';
import { createAliyunSender } from './aliyun.js';
import { createOutboxSender } from './outbox.js';
import { createTencentSender } from './tencent.js';

/** A sign-in code to deliver: real providers fill their approved template with `code`, the outbox keeps `text`. */
export interface CodeMessage {
  code: string;
  /** The whole message as the member would read it. */
  text: string;
}

/** Delivers one text message to a mainland mobile number. */
export interface SmsSender {
  /** Which provider this is; the development pages exist only for `outbox`. */
  readonly kind: SmsProviderName | (string & {});
  /** Resolves once the provider has accepted the message; throws SmsSendFailed otherwise. */
  send(mobile: string, message: CodeMessage): Promise<void>;
}

/** The provider did not take the message. The text names the provider's answer, never keys or codes. */
export class SmsSendFailed extends Error {
  override name = 'SmsSendFailed';
}

export type SmsConfig = Pick<Config, 'smsProvider' | 'aliyunSms' | 'tencentSms'>;

export function createSmsSender(config: SmsConfig, db: Kysely<Database>, now: () => number): SmsSender {
  switch (config.smsProvider) {
    case 'outbox':
      return createOutboxSender(db, now);
    case 'aliyun':
      if (!config.aliyunSms) throw new ConfigError('SMS_PROVIDER is aliyun but its settings are missing');
      return createAliyunSender(config.aliyunSms);
    case 'tencent':
      if (!config.tencentSms) throw new ConfigError('SMS_PROVIDER is tencent but its settings are missing');
      return createTencentSender(config.tencentSms);
  }
}

/**
 * A production server with the outbox would sign nobody in (codes never leave the database) and
 * keep every code readable on the machine; it starts only when the operator says so.
 */
export function checkSmsForProduction(config: Pick<Config, 'production' | 'smsProvider' | 'smsOutboxInProduction'>): void {
  if (config.production && config.smsProvider === 'outbox' && !config.smsOutboxInProduction) {
    throw new ConfigError(
      'NODE_ENV is production but SMS_PROVIDER is outbox: sign-in codes would stay in the database and never reach members. ' +
        'Set SMS_PROVIDER to aliyun or tencent with its keys, or SMS_OUTBOX_IN_PRODUCTION=1 to run with the outbox anyway.',
    );
  }
}

export { createOutboxSender, latestOutboxMessages, type OutboxMessage } from './outbox.js';
