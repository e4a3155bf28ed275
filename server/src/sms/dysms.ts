// Text messages through a provider in China, by its own SDK; credentials, signature and template are settings.
import DysmsapiModule, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { Config } from '@alicloud/openapi-client';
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

// Node's own loader hands over the CommonJS module object as the default import, which holds the client
// as its `default`; a bundler (as the tests run) hands over the client itself.
const Dysmsapi = ((DysmsapiModule as unknown as { default?: typeof DysmsapiModule }).default ?? DysmsapiModule) as typeof DysmsapiModule;

export class ProviderRefused extends Error {}

export class ProviderSender implements SmsSender {
  readonly kind = 'provider';
  private readonly client: InstanceType<typeof Dysmsapi>;

  constructor(private readonly settings: ProviderSettings) {
    this.client = new Dysmsapi(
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
      new SendSmsRequest({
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
