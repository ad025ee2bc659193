import { ref, watch, type Ref } from 'vue';
import { CONSOLE_PAGE_SIZE } from '../../contract/console.ts';
import { api } from './api.ts';

/** One server-paged list: reloaded when its filters (kept in the address) change. */
export function usePaged<R>(path: string, filters: Record<string, string>) {
  const rows = ref([]) as Ref<R[]>;
  const total = ref(0);
  const loading = ref(false);
  async function load() {
    loading.value = true;
    try {
      const answer = await api.get<{ list: R[]; total: number }>(path, filters);
      rows.value = answer.list;
      total.value = answer.total;
    } catch {
      // told by the api; the list keeps what it showed
    } finally {
      loading.value = false;
    }
  }
  watch(() => ({ ...filters }), load, { immediate: true });
  return { rows, total, loading, load, pageSize: CONSOLE_PAGE_SIZE };
}
