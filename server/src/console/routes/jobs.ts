import type { ConsoleRoute } from '../context';
import { pageOf } from '../context';
import { failedJobs } from '../../jobs/listing';

export const jobRoutes: ConsoleRoute[] = [
  {
    // Jobs whose every try failed: what time should have moved and did not.
    method: 'GET',
    url: '/jobs/failed',
    async handle({ db, query }) {
      const { limit, offset } = pageOf(query, 30);
      return failedJobs(db, limit, offset);
    },
  },
];
