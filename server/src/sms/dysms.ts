// Text messages through a provider in China, by its own SDK; credentials, signature and template are settings.
import { createRequire } from 'node:module';
import type DysmsapiClient from '@alicloud/dysmsapi20170525';
import type { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import type { SmsSender, TextMessage } from './sender';

// The SDK is a fifth of a second of the start.
const require = createRequire(import.meta.url);

export interface ProviderSettings {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  /** the provider's address; a local stand-in in tests */
  endpoint: string;
  protocol: 'https' | 'http';
}

export class ProviderRefused extends Error {}

export class ProviderSender implements SmsSender {
  readonly kind = 'provider';
  private sdk: { client: DysmsapiClient; Request: typeof SendSmsRequest } | undefined;

  constructor(private readonly settings: ProviderSettings) {}

  // Made on the first message, so that not even a server that sends through the provider loads it at start.
  private provider() {
    if (this.sdk) return this.sdk;
    // The client is the CommonJS module's `default`.
    const module = require('@alicloud/dysmsapi20170525') as { default: typeof DysmsapiClient; SendSmsRequest: typeof SendSmsRequest };
    const { Config } = require('@alicloud/openapi-client') as typeof import('@alicloud/openapi-client');
    const settings = this.settings;
    const client = new module.default(
      new Config({
        accessKeyId: settings.accessKeyId,
        accessKeySecret: settings.accessKeySecret,
        endpoint: settings.endpoint,
        protocol: settings.protocol,
        connectTimeout: 5000,
        readTimeout: 10000,
      }),
    );
    return (this.sdk = { client, Request: module.SendSmsRequest });
  }

  async send(message: TextMessage): Promise<void> {
    const { client, Request } = this.provider();
    const answer = await client.sendSms(
      new Request({
        // The provider wants the bare number, without a trunk prefix.
        phoneNumbers: message.phone,
        signName: this.settings.signName,
        templateCode: this.settings.templateCode,
        templateParam: JSON.stringify({ code: message.code }),
      }),
    );
    if (answer.body?.code !== 'OK') throw new ProviderRefused(`${answer.body?.code ?? 'no code'}: ${answer.body?.message ?? ''}`);
  }
}
