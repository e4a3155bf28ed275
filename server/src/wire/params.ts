import { byteLength } from '../domain/text';

/**
 * Parameter kinds. Values come as query texts (GET) or JSON members (POST),
 * so numbers are accepted as numeric texts and texts as numbers.
 */
export type ParamRule =
  | { kind: 'id'; required?: boolean }
  | { kind: 'page' }
  | { kind: 'int'; min: number; max: number; required?: boolean }
  | { kind: 'text'; maxBytes: number; required?: boolean };

export type ParamRules = Record<string, ParamRule>;

type ValueOf<S extends ParamRule> = S extends { kind: 'text' } ? string : number;
export type ParamValues<P extends ParamRules> = { [K in keyof P]: ValueOf<P[K]> | undefined };

export type ParamProblem = 'badParameter' | 'tooLong';

export class ParamError extends Error {
  constructor(readonly name: string, readonly problem: ParamProblem) {
    super(`${problem}: ${name}`);
  }
}

const MAX_ID = 2 ** 31 - 1;

function asInteger(raw: unknown): number | undefined {
  if (typeof raw === 'number') return Number.isSafeInteger(raw) ? raw : undefined;
  if (typeof raw === 'string' && /^-?\d{1,16}$/.test(raw.trim())) return Number(raw.trim());
  return undefined;
}

function readOne(name: string, rule: ParamRule, raw: unknown): string | number | undefined {
  const absent = raw === undefined || raw === null || raw === '';
  if (rule.kind === 'page') {
    if (absent) return 1;
    const page = asInteger(raw);
    if (page === undefined || page < 1) throw new ParamError(name, 'badParameter');
    return page;
  }
  if (absent) {
    if (rule.required) throw new ParamError(name, 'badParameter');
    return undefined;
  }
  switch (rule.kind) {
    case 'id': {
      const id = asInteger(raw);
      if (id === undefined || id < 1 || id > MAX_ID) throw new ParamError(name, 'badParameter');
      return id;
    }
    case 'int': {
      const value = asInteger(raw);
      if (value === undefined || value < rule.min || value > rule.max) throw new ParamError(name, 'badParameter');
      return value;
    }
    case 'text': {
      if (typeof raw !== 'string' && typeof raw !== 'number') throw new ParamError(name, 'badParameter');
      const text = String(raw);
      // PostgreSQL cannot store NUL in a text; no text of the app holds one.
      if (text.includes('\u0000')) throw new ParamError(name, 'badParameter');
      if (byteLength(text) > rule.maxBytes) throw new ParamError(name, 'tooLong');
      return text;
    }
  }
}

/** Reads the declared parameters only; anything else in the input is ignored. */
export function readParams<P extends ParamRules>(rules: P, input: unknown): ParamValues<P> {
  const source = input !== null && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : undefined;
  if (!source) {
    if (Object.values(rules).some((rule) => rule.kind !== 'page' && rule.required)) throw new ParamError('body', 'badParameter');
  }
  const values: Record<string, unknown> = {};
  for (const [name, rule] of Object.entries(rules)) {
    const raw = source && Object.hasOwn(source, name) ? source[name] : undefined;
    // A repeated query parameter arrives as a list; it is not a value of any kind here.
    if (Array.isArray(raw)) throw new ParamError(name, 'badParameter');
    values[name] = readOne(name, rule, raw);
  }
  return values as ParamValues<P>;
}
