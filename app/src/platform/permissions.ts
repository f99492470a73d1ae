import { ref } from 'vue'

// The permission listener: while the system asks for a permission, a card explains what it is for.
export type PermissionKind = 'location' | 'camera' | 'photos'

export interface PermissionTip {
  title: string
  text: string
}

const TIPS: Record<PermissionKind, PermissionTip> = {
  location: { title: '位置权限', text: '用于获取您所在的城市，展示当地的供求信息' },
  camera: { title: '相机权限', text: '用于拍摄照片和视频，发布货物信息或更换头像' },
  photos: { title: '相册权限', text: '用于选择照片和视频，发布货物信息或更换头像' },
}

/** the tips shown now (catalogue keys) */
export const permissionTips = ref<PermissionTip[]>([])
let listening = false

export function permissionListener(): void {
  listening = true
}

/** runs `request` (a system permission prompt) with the tips of `kinds` shown over the page */
export async function withPermissionTips<T>(kinds: PermissionKind[], request: () => Promise<T>): Promise<T> {
  if (listening) permissionTips.value = kinds.map((k) => TIPS[k])
  try {
    return await request()
  } finally {
    permissionTips.value = []
  }
}
