// Aliyun SMS (dysmsapi 2017-05-25, SendSms) through Aliyun's SDK, signed with ACS3-HMAC-SHA256.
import dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import type { AliyunSmsConfig } from '../../config.js';
import { SmsSendFailed, type CodeMessage, type SmsSender } from './index.js';
import { providerErrorCode } from './errors.js';

type DysmsapiClient = typeof dysmsapi.default;
// A CommonJS package whose client class is `exports.default`: Node's default import is the exports
// object, while loaders that honour __esModule (the test runner) hand the class itself.
const Dysmsapi: DysmsapiClient = (dysmsapi as unknown as { default?: DysmsapiClient }).default ?? (dysmsapi as unknown as DysmsapiClient);

const CONNECT_TIMEOUT_MS = 5_000;
const READ_TIMEOUT_MS = 10_000;

export function createAliyunSender(config: AliyunSmsConfig): SmsSender {
  const endpoint = new URL(config.endpoint);
  const client = new Dysmsapi(
    new $OpenApiUtil.Config({
      accessKeyId: config.accessKeyId,
      accessKeySecret: config.accessKeySecret,
      regionId: config.regionId,
      endpoint: endpoint.host,
      protocol: endpoint.protocol === 'http:' ? 'http' : 'https',
      connectTimeout: CONNECT_TIMEOUT_MS,
      readTimeout: READ_TIMEOUT_MS,
    }),
  );
  return {
    kind: 'aliyun',
    async send(mobile: string, message: CodeMessage): Promise<void> {
      const request = new SendSmsRequest({
        phoneNumbers: mobile,
        signName: config.signName,
        templateCode: config.templateCode,
        templateParam: JSON.stringify({ code: message.code }),
      });
      let code: string | undefined;
      let detail: string | undefined;
      try {
        const response = await client.sendSms(request);
        code = response.body?.code;
        detail = response.body?.message;
      } catch (error) {
        // The SDK's error carries the request; only the provider's code goes on.
        throw new SmsSendFailed(`aliyun SendSms failed: ${providerErrorCode(error)}`);
      }
      if (code !== 'OK') throw new SmsSendFailed(`aliyun SendSms refused: ${code ?? 'no code'} ${detail ?? ''}`.trim());
    },
  };
}
