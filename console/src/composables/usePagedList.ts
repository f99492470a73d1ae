import { ref, type Ref } from 'vue'
import type { Page, Params } from '@/api/client'

interface Options<F> {
  /** Turns the filter into the query; the filter as it is by default. */
  params?: (f: F) => Params
  /** Shows a failed read instead of letting it reject. */
  onError?: (err: Error) => void
}

/** A filtered, paged list read through one of the API's list calls. */
export function usePagedList<T, F extends { page: number; size: number }>(
  read: (params: Params) => Promise<Page<T>>,
  filter: F,
  { params = (f) => f as unknown as Params, onError }: Options<F> = {},
) {
  const rows = ref([]) as Ref<T[]>
  const total = ref(0)
  const loading = ref(false)

  async function load() {
    loading.value = true
    try {
      const page = await read(params(filter))
      rows.value = page.rows
      total.value = page.total
    } catch (err) {
      if (!onError) throw err
      onError(err as Error)
    } finally {
      loading.value = false
    }
  }

  function search() {
    filter.page = 1
    void load()
  }

  return { rows, total, loading, load, search }
}

/** Sends a date range picker's value as `from` and `to`. */
export function withDates<F extends { dates: [string, string] | null }>({ dates, ...rest }: F): Params {
  return { ...(rest as unknown as Params), from: dates?.[0], to: dates?.[1] }
}
