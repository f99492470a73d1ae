import { ref, toValue, type MaybeRefOrGetter, type Ref } from 'vue'
import { api, query, type Page } from '@/api'

type Params = Record<string, string | number | undefined>

interface Options<F> {
  /** Turns the filter into the query; the filter as it is by default. */
  params?: (f: F) => Params
  /** Shows a failed read instead of letting it reject. */
  onError?: (err: Error) => void
}

/** A filtered, paged list read from `path`. */
export function usePagedList<T, F extends { page: number; size: number }>(
  path: MaybeRefOrGetter<string>,
  filter: F,
  { params = (f) => f as unknown as Params, onError }: Options<F> = {},
) {
  const rows = ref([]) as Ref<T[]>
  const total = ref(0)
  const loading = ref(false)

  async function load() {
    loading.value = true
    try {
      const page = await api.get<Page<T>>(toValue(path) + query(params(filter)))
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
