// The registry of all data sources. Each is created on first use and lives for the app's run.
import type { Env } from '../config/env';
import type { LocalStore } from '../app/types';
import type { EventBus } from './bus';
import type { Transport } from './transport';
import { createListSource, LISTS, type ListSource } from './lists';
import { createRecordSource, RECORDS, type RecordSource } from './records';
import { COMMANDS, createCommandSource, createUserSource, type CommandSource, type UserSource } from './commands';
import { UPLOADS } from './uploads';

type Lists = typeof LISTS;
type Records = typeof RECORDS;
type Commands = typeof COMMANDS;
type Uploads = typeof UPLOADS;

/**
 * Maps each table's names to their source types, so a new row is typed without an edit here.
 * `User` is taken out of the commands because it has a type of its own.
 */
export type Sources = { readonly [K in keyof Lists]: ListSource<Lists[K]> } & {
  readonly [K in keyof Records]: RecordSource<Records[K]>;
} & { readonly [K in Exclude<keyof Commands, 'User'>]: CommandSource<Commands[K]> } & {
  readonly [K in keyof Uploads]: CommandSource<Uploads[K]>;
} & { readonly User: UserSource };

export const SOURCE_NAMES = [
  ...Object.keys(LISTS),
  ...Object.keys(RECORDS),
  ...Object.keys(COMMANDS),
  ...Object.keys(UPLOADS),
] as (keyof Sources)[];

export function createSources(transport: Transport, env: Env, store: LocalStore, bus: EventBus): Sources {
  const deps = { transport, env, bus };
  // Functions only; no source exists until its name is first read from the registry.
  const makers: Record<string, () => unknown> = {};
  for (const [name, spec] of Object.entries(LISTS)) makers[name] = () => createListSource(spec, deps);
  for (const [name, spec] of Object.entries(RECORDS)) makers[name] = () => createRecordSource(name, spec, deps);
  for (const [name, spec] of Object.entries({ ...COMMANDS, ...UPLOADS })) makers[name] = () => createCommandSource(name, spec, deps);
  const registry = {} as Sources;
  // Set after the loops so that it replaces any plain command maker under `User`.
  // `registry.LogoutPost` is read when the maker runs; read now, it would be undefined, since the
  // getters are defined below.
  makers.User = () => createUserSource(deps, store, registry.LogoutPost);

  for (const [name, make] of Object.entries(makers)) {
    Object.defineProperty(registry, name, {
      enumerable: true,
      configurable: true,
      get() {
        const source = make();
        // Replaces the getter with the finished source, which `configurable` above permits.
        // Without this, each read would make a new source, and the kept answer and tickets would
        // be lost between reads.
        Object.defineProperty(registry, name, { value: source, enumerable: true });
        return source;
      },
    });
  }
  return registry;
}
