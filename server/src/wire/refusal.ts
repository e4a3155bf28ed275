import type { MessageKey } from './messages';

/** Thrown by a read that is refused: the dispatcher answers with this status and the catalogue text. */
export class Refusal extends Error {
  constructor(readonly status: number, readonly key: MessageKey) {
    super(key);
  }
}
