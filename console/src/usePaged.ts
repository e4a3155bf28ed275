import { ref, watch, type Ref } from 'vue';
import { api, type Page } from './api';

/** One paged table: its rows, total, page and loading flag, reloaded when the page or the query changes. */
export function usePaged<T>(path: () => string, pageSize = 20) {
  const items = ref([]) as Ref<T[]>;
  const total = ref(0);
  const page = ref(1);
  const loading = ref(false);
  async function load() {
    loading.value = true;
    try {
      const separator = path().includes('?') ? '&' : '?';
      const answer = await api<Page<T>>('GET', `${path()}${separator}page=${page.value}`);
      items.value = answer.items;
      total.value = answer.total;
    } finally {
      loading.value = false;
    }
  }
  watch(page, load);
  watch(path, () => (page.value === 1 ? load() : (page.value = 1)));
  return { items, total, page, loading, load, pageSize };
}
