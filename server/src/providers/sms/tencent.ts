// Tencent Cloud SMS (2021-01-11, SendSms) through Tencent's SDK, signed with TC3-HMAC-SHA256.
import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms';
import type { TencentSmsConfig } from '../../config.js';
import { providerErrorCode } from './errors.js';
import { SmsSendFailed, type CodeMessage, type SmsSender } from './index.js';

const TIMEOUT_SECONDS = 10;

export function createTencentSender(config: TencentSmsConfig): SmsSender {
  const endpoint = new URL(config.endpoint);
  const client = new tencentcloud.sms.v20210111.Client({
    credential: { secretId: config.secretId, secretKey: config.secretKey },
    region: config.region,
    profile: { httpProfile: { endpoint: endpoint.host, protocol: `${endpoint.protocol}//`, reqTimeout: TIMEOUT_SECONDS } },
  });
  return {
    kind: 'tencent',
    async send(mobile: string, message: CodeMessage): Promise<void> {
      const phone = `+86${mobile}`;
      let status: { Code?: string; Message?: string } | undefined;
      try {
        const answer = await client.SendSms({
          PhoneNumberSet: [phone],
          SmsSdkAppId: config.sdkAppId,
          SignName: config.signName,
          TemplateId: config.templateId,
          TemplateParamSet: [message.code],
        });
        status = answer.SendStatusSet?.find((entry) => entry.PhoneNumber === phone) ?? answer.SendStatusSet?.[0];
      } catch (error) {
        throw new SmsSendFailed(`tencent SendSms failed: ${providerErrorCode(error)}`);
      }
      // The request can succeed while the one number in it was refused (limits, a bad number).
      if (status?.Code !== 'Ok') throw new SmsSendFailed(`tencent SendSms refused: ${status?.Code ?? 'no status'} ${status?.Message ?? ''}`.trim());
    },
  };
}
