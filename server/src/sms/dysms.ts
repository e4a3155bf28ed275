// Text messages through a provider in China, by its own SDK; credentials, signature and template are settings.
import { createRequire } from 'node:module';
import type Dysmsapi from '@alicloud/dysmsapi20170525';
import type { SmsSender, TextMessage } from './sender';

export interface ProviderSettings {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  /** the provider's address; a local stand-in in tests */
  endpoint: string;
  protocol: 'https' | 'http';
}

// The SDK is loaded once the provider is the sender, not by every start: it costs a server 40 MB.
// Its CommonJS module holds the client as its `default`.
const load = createRequire(import.meta.url);
type Sdk = typeof import('@alicloud/dysmsapi20170525');

export class ProviderRefused extends Error {}

export class ProviderSender implements SmsSender {
  readonly kind = 'provider';
  private readonly client: Dysmsapi;
  private readonly sdk: Sdk;

  constructor(private readonly settings: ProviderSettings) {
    this.sdk = load('@alicloud/dysmsapi20170525') as Sdk;
    const { Config } = load('@alicloud/openapi-client') as typeof import('@alicloud/openapi-client');
    this.client = new this.sdk.default(
      new Config({
        accessKeyId: settings.accessKeyId,
        accessKeySecret: settings.accessKeySecret,
        endpoint: settings.endpoint,
        protocol: settings.protocol,
        connectTimeout: 5000,
        readTimeout: 10000,
      }),
    );
  }

  async send(message: TextMessage): Promise<void> {
    const answer = await this.client.sendSms(
      new this.sdk.SendSmsRequest({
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
