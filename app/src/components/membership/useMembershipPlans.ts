// The plans a member screen offers, the chosen one, and placing its order.
import { api } from '@/config/api'
import { ref } from 'vue'
import type { PlanRecord, OrderRecord } from '@clh/contract/records'
import { checkedCall, quietCall } from '@/frame/call'
import { buildUrl, redirectTo } from '@/frame/nav'
import { post } from '@/frame/request'
import { sameValue } from '@/frame/types'

export const PAY_ORDER_PAGE = '/pages/hy/payOrder/payOrder'

export function useMembershipPlans() {
  const tcList = ref<PlanRecord[]>([])
  /** the `sort` of the chosen plan */
  const id = ref('1')
  /** the chosen plan's price */
  const price = ref('')

  /**
   * Reloads the plans. The price follows the plan that stays chosen, so the price shown and the plan
   * ordered always agree; a chosen plan that is no longer offered gives way to the first.
   */
  async function loadPlans(): Promise<void> {
    const res = await quietCall<PlanRecord[]>(post(api.plans))
    const list = Array.isArray(res?.data) ? res.data : undefined
    if (!list) return
    tcList.value = list
    if (!list.length) return
    const chosen = list.find((p) => sameValue(p.sort, id.value))
    if (chosen) {
      price.value = String(chosen.shop_price)
    } else {
      id.value = String(list[0]!.sort)
      price.value = String(list[0]!.shop_price)
    }
  }

  /** a tap on a plan chooses it; a second tap on the chosen one keeps it chosen */
  function choose(plan: PlanRecord): void {
    id.value = String(plan.sort)
    price.value = String(plan.shop_price)
  }

  /** places the order (the server takes the price from the plan) and replaces this screen by the payment order */
  async function placeOrder(): Promise<void> {
    const res = await checkedCall<OrderRecord>(post(api.placeOrder, { usersetmenu_id: id.value }))
    if (!res) return
    const amount = res.data?.price ?? price.value
    redirectTo(buildUrl(PAY_ORDER_PAGE, { order_sn: String(res.data?.order_sn ?? ''), price: String(amount) }))
  }

  return { tcList, id, price, loadPlans, choose, placeOrder }
}
