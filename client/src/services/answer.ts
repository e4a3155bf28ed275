// What every source shares: tickets, and turning a wire answer into a usable body or nothing.
import type { EventBus } from './bus';
import type { Transport, WireRequest, WireValue } from './transport';
import type { Env } from '../config/env';

export type AnswerShape = 'array' | 'object';

/** What a source needs from the app. */
export interface SourceDeps {
  transport: Transport;
  env: Env;
  bus: EventBus;
}

/** Positional arguments of an operation whose parameter names a table lists. */
export type ArgsOf<Names extends readonly string[]> = { [I in keyof Names]: WireValue };

let lastTicket = 0;

/** Tickets are unique across all sources, so a screen may keep several of them side by side. */
export function nextTicket(): number {
  return ++lastTicket;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasShape(body: unknown, shape: AnswerShape): boolean {
  return shape === 'array' ? Array.isArray(body) : isObject(body);
}

/**
 * Builds the request, sends it and calls onBody with the parsed answer only when it counts: a 2xx status and JSON of
 * the expected shape. Any failure is silent: nothing changes and nothing is raised.
 */
export function exchange(deps: SourceDeps, request: () => WireRequest, shape: AnswerShape, onBody: (body: any) => void): void {
  let sent: Promise<unknown>;
  try {
    // Built here so that a value that cannot go on the wire (a lone surrogate) is one more silent failure.
    sent = deps.transport.send(request()).then((answer) => {
      if (answer.status < 200 || answer.status > 299) return;
      let body: unknown;
      try {
        body = JSON.parse(answer.text);
      } catch {
        return;
      }
      if (hasShape(body, shape)) onBody(body);
    });
  } catch {
    return;
  }
  sent.catch(() => undefined);
}

/** Pairs parameter names with the values passed in their order. */
export function named(names: readonly string[], values: readonly WireValue[]): Record<string, WireValue> {
  const out: Record<string, WireValue> = {};
  names.forEach((name, i) => (out[name] = values[i]));
  return out;
}
