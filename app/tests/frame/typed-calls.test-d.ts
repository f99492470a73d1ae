// Checked by the typecheck, never run: calls are typed by their catalogue entry.
import { api } from '@/config/api'
import { dbPost, get, post } from '@/frame/request'

export async function typedCalls() {
  const detail = await post(api.listingDetail, { aid: 1, user_id: '' })
  const name: string = detail.data.data.name
  // @ts-expect-error a listing has no such field
  void detail.data.data.title

  // @ts-expect-error the detail takes no `id`
  await post(api.listingDetail, { id: 1 })
  // @ts-expect-error nor does a GET of banners take a page
  await get(api.banners, { type: 1, page: 1 })
  // @ts-expect-error a misspelt field of the feedback form
  await dbPost(api.sendFeedback, { type_id: 1, bdy: '' })

  const plans = await post(api.plans)
  const price: string = plans.data.data[0]!.shop_price
  // @ts-expect-error plans are a list, not a page
  void plans.data.data.total

  const page = await post(api.listings, { type: 1, keyword: '衡' })
  const first: number | undefined = page.data.data.data[0]?.aid
  // @ts-expect-error a number is no text
  const wrong: string = page.data.data.total
  return [name, price, first, wrong]
}
