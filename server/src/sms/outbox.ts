// The sender for a machine without a text-message provider: each message is kept, and the operators'
// console shows the outbox. The log says only that one was kept: a code in a log is a code anyone
// who reads the log may use.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { SmsSender, TextMessage } from './sender';

export interface OutboxLog {
  info(fields: object, text: string): void;
}

export class OutboxSender implements SmsSender {
  readonly kind = 'outbox';

  constructor(private readonly db: Kysely<Database>) {}

  async send(message: TextMessage, log?: OutboxLog): Promise<void> {
    await this.db.insertInto('sms_outbox').values({ phone: message.phone, text: message.text, created_at: Date.now() }).execute();
    log?.info({ phone: message.phone }, 'text message kept in the outbox (the console shows it)');
  }
}
