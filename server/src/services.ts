// What handlers need beyond the database, made once per server in `buildApp` and handed to them with
// each request, so that two servers in one process (as tests run them) share none of it.
import type { Settings } from './config';
import type { Store } from './db/connect';
import { loadIdentityKey } from './accounts/identity';
import { ViewCounter } from './operations/discovery/views';
import { Payments } from './payments/alipay';
import { ProviderSender } from './sms/dysms';
import { OutboxSender } from './sms/outbox';
import type { SmsSender } from './sms/sender';

export interface Services {
  /** the text-message sender that the settings choose */
  sms: SmsSender;
  /** the key that seals identity numbers */
  identityKey: Buffer;
  /** topic page views gathered here until they are written */
  views: ViewCounter;
  /** the payment gateway, or the sandbox on this server */
  payments: Payments;
}

export function buildServices(settings: Settings, store: Store, onError: (err: unknown) => void): Services {
  return {
    sms: settings.sms.kind === 'provider' ? new ProviderSender(settings.sms) : new OutboxSender(store.db),
    identityKey: identityKeyOf(settings),
    views: new ViewCounter(store.db, onError),
    payments: new Payments(settings),
  };
}

/** The key that seals identity numbers, from the setting or the key file (made on first use). */
export function identityKeyOf(settings: Settings): Buffer {
  return loadIdentityKey(settings.idNumberKey, settings.idNumberKeyFile);
}
