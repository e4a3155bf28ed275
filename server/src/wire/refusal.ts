import { messages, type MessageKey } from './messages';

/** A refusal on its way to the dispatcher, which answers it as the operation's kind requires. */
export class Refusal extends Error {
  constructor(readonly key: MessageKey) {
    super(key);
  }

  get text(): string {
    return messages[this.key].text;
  }

  get status(): number {
    return messages[this.key].status;
  }
}

/** The one way to refuse, in commands and reads alike. */
export function refuse(key: MessageKey): never {
  throw new Refusal(key);
}
