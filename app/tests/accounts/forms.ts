// Filling the sign-in forms of pages/dlzc in page tests.
import type { MountedPage } from '../harness'

export async function type(m: MountedPage, selector: string, value: string) {
  await m.page().find(selector).setValue(value)
}

export async function tapOn(m: MountedPage, selector: string) {
  await m.page().find(selector).trigger('click')
  await m.flush()
}

export const inputValue = (m: MountedPage, selector: string) =>
  (m.page().find(selector).element as HTMLInputElement).value

/** a sign-in answer as the server gives it */
export const signInAnswer = (id: number, token: string) => ({
  code: 1,
  msg: '登录成功',
  data: { userinfo: { id, user_token: token, nickname: `用户${id}`, _mobile: '13812345678', is_vip: 0 } },
})
