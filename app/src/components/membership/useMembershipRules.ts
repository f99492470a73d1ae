// The membership rules (content column 21), read when a screen opens.
import { api } from '@/config/api'
import { ref } from 'vue'
import { quietCall } from '@/frame/call'
import { post } from '@/frame/request'

export const RULES_COLUMN = 21

export function useMembershipRules() {
  const parser1 = ref('')
  const rulesShow = ref(false)

  async function loadRules(): Promise<void> {
    const res = await quietCall<{ content?: string }>(post(api.column, { column_id: RULES_COLUMN }))
    // When the call yields nothing, the text already held stays; an answer that arrives without
    // `content` clears it to an empty string, so the two cases differ on screen.
    if (res) parser1.value = res.data?.content ?? ''
  }

  return { parser1, rulesShow, loadRules }
}
