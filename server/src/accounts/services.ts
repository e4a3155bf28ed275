// What the account operations need beyond the database, made once per server from its settings.
import type { Kysely } from 'kysely';
import type { Settings } from '../config';
import type { Database } from '../db/schema';
import { ProviderSender } from '../sms/dysms';
import { OutboxSender } from '../sms/outbox';
import type { SmsSender } from '../sms/sender';
import { loadIdentityKey } from './identity';

const senders = new WeakMap<Settings, SmsSender>();
const identityKeys = new WeakMap<Settings, Buffer>();

/** The text-message sender that the settings choose. */
export function smsSenderFor(settings: Settings, db: Kysely<Database>): SmsSender {
  let sender = senders.get(settings);
  if (!sender) {
    sender = settings.sms.kind === 'provider' ? new ProviderSender(settings.sms) : new OutboxSender(db);
    senders.set(settings, sender);
  }
  return sender;
}

/** The key that seals identity numbers. */
export function identityKeyFor(settings: Settings): Buffer {
  let key = identityKeys.get(settings);
  if (!key) {
    key = loadIdentityKey(settings.idNumberKey, settings.idNumberKeyFile);
    identityKeys.set(settings, key);
  }
  return key;
}
