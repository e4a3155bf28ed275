/*
 * Reads school names from the `schools` table, the full list or one city's. Both lookups order by
 * id and put each name under the key `sh_shool`.
 */
import { operation } from '../wire/operation';

export const cityOperations = {
  'CityApp/school': operation({
    method: 'GET',
    kind: 'record',
    params: {},
    async handle(ctx) {
      const schools = await ctx.db.selectFrom('schools').select('name').orderBy('id').execute();
      return { result: schools.map((s) => ({ sh_shool: s.name })) };
    },
  }),

  // Its answer is `{ result: [schools] }`, a list where other commands have an outcome.
  'CityApp/city': operation({
    method: 'POST',
    kind: 'command',
    params: { city: { kind: 'text', maxBytes: 64 } },
    async handle(ctx, { city }) {
      // A missing or empty city answers an empty list without a query.
      if (!city) return [];
      const schools = await ctx.db.selectFrom('schools').select('name').where('city', '=', city).orderBy('id').execute();
      return schools.map((s) => ({ sh_shool: s.name }));
    },
  }),
};
