import { api } from '@/config/api'
import { ref } from 'vue'
import { checkedCall } from '@/frame/call'
import { usePageOpen } from '@/frame/nav'
import { post } from '@/frame/request'

/** The operator's record as the information pages read it. */
export interface PlatformInfo {
  tel: string
  web_site_copyright: string
  license: string
}

/** The platform information of the about, certificates and customer-service pages; when to read it is theirs. */
export function usePlatformInfo() {
  const pageOpen = usePageOpen()
  const info = ref<PlatformInfo>({ tel: '', web_site_copyright: '', license: '' })

  async function getlianxiFunc() {
    const res = await checkedCall(post(api.platformInfo), { wanted: pageOpen })
    if (res?.data) info.value = { ...info.value, ...res.data }
  }

  return { info, getlianxiFunc }
}
