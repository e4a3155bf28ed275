import type { ConsoleRoutes } from '../context';
import { pageOf } from '../context';
import { failedJobs } from '../../jobs/listing';

export const jobRoutes = {
  'GET /jobs/failed': {
    // Jobs whose every try failed: what time should have moved and did not.
    access: 'operator',
    async handle({ db, query }) {
      const { limit, offset } = pageOf(query, 30);
      return failedJobs(db, limit, offset);
    },
  },
} satisfies ConsoleRoutes;
