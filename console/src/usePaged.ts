import { ref, watch, type Ref } from 'vue';
import { api, type AnswerOf, type Page, type QueryOf } from './api';
import type { CalledRoute } from './calls';

/** The routes that answer a page of rows and take the page number. */
type PagedRoute = { [K in CalledRoute]: AnswerOf<K> extends Page<unknown> ? (QueryOf<K> extends { page?: number } ? K : never) : never }[CalledRoute];
type ItemOf<K extends PagedRoute> = AnswerOf<K> extends Page<infer T> ? T : never;

/** One paged table: its rows, total, page and loading flag, reloaded when the page or the query changes. */
export function usePaged<K extends PagedRoute>(route: K, query: () => Omit<QueryOf<K>, 'page'> = () => ({}) as Omit<QueryOf<K>, 'page'>, pageSize = 20) {
  const items = ref([]) as Ref<ItemOf<K>[]>;
  const total = ref(0);
  const page = ref(1);
  const loading = ref(false);
  // Every paged route takes the same input shape, which the generic call cannot see through.
  const pageOf = api as (route: PagedRoute, input: { query: object }) => Promise<Page<ItemOf<K>>>;
  async function load() {
    loading.value = true;
    try {
      const answer = await pageOf(route, { query: { ...query(), page: page.value } });
      items.value = answer.items;
      total.value = answer.total;
    } finally {
      loading.value = false;
    }
  }
  watch(page, load);
  watch(() => JSON.stringify(query()), () => (page.value === 1 ? load() : (page.value = 1)));
  return { items, total, page, loading, load, pageSize };
}
