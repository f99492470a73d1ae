import { ref, type Ref } from 'vue'
import type { Page, Params } from '@/api/client'

interface Options<F> {
  /** Turns the filter into the query; the filter as it is by default. */
  params?: (f: F) => Params
}

/**
 * A filtered, paged list read through one of the API's list calls. A failed read is kept as
 * `error` (the rows emptied) so the page says so instead of looking like an empty queue.
 */
export function usePagedList<T, F extends { page: number; size: number }>(
  read: (params: Params) => Promise<Page<T>>,
  filter: F,
  { params = (f) => f as unknown as Params }: Options<F> = {},
) {
  const rows = ref([]) as Ref<T[]>
  const total = ref(0)
  const loading = ref(false)
  const error = ref('')
  let latest = 0

  async function load() {
    const mine = ++latest
    loading.value = true
    error.value = ''
    try {
      const page = await read(params(filter))
      if (mine !== latest) return
      rows.value = page.rows
      total.value = page.total
    } catch (err) {
      if (mine !== latest) return
      rows.value = []
      total.value = 0
      error.value = (err as Error).message || '加载失败'
    } finally {
      if (mine === latest) loading.value = false
    }
  }

  function search() {
    filter.page = 1
    void load()
  }

  return { rows, total, loading, error, load, search }
}

/** Sends a date range picker's value as `from` and `to`. */
export function withDates<F extends { dates: [string, string] | null }>({ dates, ...rest }: F): Params {
  return { ...(rest as unknown as Params), from: dates?.[0], to: dates?.[1] }
}
