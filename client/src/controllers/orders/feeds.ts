// How order screens talk to their sources: a fetch whose answer the screen takes only when it
// asked for it, and a command whose answer is handled the one way order screens handle it.
import { markRaw } from 'vue';
import type { ScreenContext } from '../../app/types';
import { COMMANDS } from '../../services/commands';
import { RECORDS } from '../../services/records';
import type { WireValue } from '../../services/transport';
import { OwnTickets } from '../tickets';

type RecordName = keyof typeof RECORDS;
type CommandName = Exclude<keyof typeof COMMANDS, 'User'>;

interface LooseRecord {
  get(...values: WireValue[]): number;
  getContent(): unknown;
  readonly answeredTicket: number;
}

type LooseCommand = Record<string, (...values: WireValue[]) => unknown> & { readonly answeredTicket: number };

/** One record source as one screen uses it. */
export class RecordFeed {
  private readonly tickets = markRaw(new OwnTickets());

  constructor(
    private readonly ctx: ScreenContext,
    private readonly name: RecordName,
  ) {}

  private get source(): LooseRecord {
    return this.ctx.sources[this.name] as unknown as LooseRecord;
  }

  /** Call once, in built(), so that onValue works on the screen's reactive instance. */
  listen(onValue: (value: unknown) => void): void {
    this.ctx.listen(`${this.name}.Updated`, () => {
      const source = this.source;
      if (this.tickets.claim(source.answeredTicket)) onValue(source.getContent());
    });
  }

  get(...values: WireValue[]): void {
    this.tickets.add(this.source.get(...values));
  }
}

export interface CommandOutcome {
  success?: unknown;
  message?: unknown;
}

/**
 * One command source as one screen uses it. By default a refusal shows the server's message and
 * the screen stays; a success shows the message and goes back one screen. An outcome that is
 * neither changes nothing.
 */
export class OrderCommand {
  private readonly tickets = markRaw(new OwnTickets());

  constructor(
    private readonly ctx: ScreenContext,
    private readonly name: CommandName,
  ) {}

  private get source(): LooseCommand {
    return this.ctx.sources[this.name] as unknown as LooseCommand;
  }

  /** Call once, in built(); onSuccess replaces the default handling of a success. */
  listen(onSuccess?: (outcome: CommandOutcome) => void): void {
    this.ctx.listen(`${this.name}.Updated`, () => this.onAnswer(onSuccess));
  }

  send(...values: WireValue[]): void {
    this.tickets.add(this.source.add!(...values) as number);
  }

  private onAnswer(onSuccess: ((outcome: CommandOutcome) => void) | undefined): void {
    const source = this.source;
    if (!this.tickets.claim(source.answeredTicket)) return;
    const outcome = source[COMMANDS[this.name].read]!() as CommandOutcome | undefined;
    if (outcome?.success === false) {
      this.ctx.ui.toast(String(outcome.message ?? ''));
    } else if (outcome?.success === true) {
      if (onSuccess) return onSuccess(outcome);
      this.ctx.ui.toast(String(outcome.message ?? ''));
      this.ctx.nav.back();
    }
  }
}
