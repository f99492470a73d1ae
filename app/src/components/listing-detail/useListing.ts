// One listing as the detail pages and the edit form read it, and the favourite toggle of its detail.
import { api } from '@/config/api'
import { computed, ref, toValue, type MaybeRefOrGetter } from 'vue'
import { checkedCall, type CallOptions } from '@/frame/call'
import { post } from '@/frame/request'
import { getStoredId } from '@/frame/storage'
import { sameValue, type ListingRecord } from '@/frame/types'
import { toast } from '@/frame/ui'
import { listingPictures } from '@/components/listing-card/pictures'

type DetailRequest = ReturnType<typeof post<typeof api.listingDetail>>

/** a detail request started at the tap, while the detail page's code still loads; taken by the page once */
const started = new Map<string, { request: DetailRequest; at: number }>()
const STARTED_FRESH_MS = 10000

/** starts the detail request of listing `aid` ahead of its page (a tap on its card) */
export function prefetchListing(aid: string | number | undefined): void {
  if (aid === undefined || aid === '') return
  const request = getStoredId().then((user_id) => post(api.listingDetail, { aid, user_id }))
  // nobody may take it: its failure is logged by the request client and goes no further
  request.catch(() => {})
  started.set(String(aid), { request, at: Date.now() })
}

/** forgets requests started ahead (tests) */
export function forgetStartedListings(): void {
  started.clear()
}

function takeStarted(aid: unknown): DetailRequest | undefined {
  const key = String(aid ?? '')
  const found = started.get(key)
  started.delete(key)
  return found && Date.now() - found.at < STARTED_FRESH_MS ? found.request : undefined
}

export function useListing(aid: MaybeRefOrGetter<string | number | undefined>, options: CallOptions = {}) {
  const listing = ref<Partial<ListingRecord>>({ images: [] })
  // the detail shows a skeleton until the first answer, the offline notice when none could come
  const loaded = ref(false)
  const offline = options.offline ?? ref(false)
  const callOptions: CallOptions = { ...options, offline, loaded }
  /** a record has arrived: until then the screen has nothing of the listing to show */
  const present = computed(() => listing.value.aid !== undefined && listing.value.aid !== null)
  const pictures = computed(() => listingPictures(listing.value.images))
  const collected = computed(() => sameValue(listing.value.is_collect, 1))

  /** checked: a refusal shows its message and the screen keeps what it showed; resolves with the record */
  async function loadListing(user_id?: string): Promise<Partial<ListingRecord> | undefined> {
    const ahead = user_id === undefined ? takeStarted(toValue(aid)) : undefined
    const request = ahead ?? post(api.listingDetail, { aid: toValue(aid), user_id: user_id ?? (await getStoredId()) })
    const res = await checkedCall<ListingRecord>(request, callOptions)
    if (!res) return undefined
    listing.value = { ...res.data, images: res.data?.images ?? [] }
    return listing.value
  }

  /** adds or removes the favourite; the server's message shows while taps are blocked, then the listing reloads */
  async function toggleFavourite(): Promise<void> {
    const res = await checkedCall(post(api.toggleFavourite, { product_id: toValue(aid) }))
    if (!res) return
    toast(res.msg, { duration: 1500, forbidClick: true })
    void loadListing()
  }

  return { listing, pictures, collected, loaded, offline, present, loadListing, toggleFavourite }
}
