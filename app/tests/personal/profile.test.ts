/*
 * Tests the profile page from loading the record, through editing and changing the avatar, to
 * saving. What the user sees is read through `shown`, what the server gets through the recorded
 * requests. The avatar takes a detour: a picked file opens the cropping page, whose event brings
 * back the cut, which is uploaded at once, while the new address reaches the profile only with a
 * save. Edits must outlive that detour, so the record is loaded just once per opening.
 */
import { api } from '@/config/api'
import { beforeEach, describe, expect, it } from 'vitest'
import { answer, holdTimers, mountPage, ok, passTime, refused, requestsTo, signIn, type MountedPage } from '../harness'
import { navigateBack, navigateTo } from '@/frame/nav'
import { emit } from '@/frame/events'
import { keepTempFile } from '@/components/image-cropper/tempFiles'

const PAGE = 'pages/grzx/myInformation/myInformation'
const CROPPING = 'pages/lumo-built-in/image-cropping/image-cropping'
const TAB = 'pages/tabBar/gerenzhongxin/gerenzhongxin'

/**
 * `over` is spread last, so a case can replace any field, including with an empty string to stand
 * for a value never filled in.
 */
const record = (over: Record<string, unknown> = {}) => ({
  id: 7,
  avatar: '/upload/old.jpg',
  nickname: '老张',
  gender: '1',
  birthday: '1990-05-06',
  is_vip: 0,
  ...over,
})

beforeEach(async () => {
  await signIn({ id: 7 })
})

const tap = async (m: MountedPage, selector: string) => {
  await m.page().find(selector).trigger('click')
  await m.flush()
}
/**
 * The nickname is read from the element's `value`, since the attribute would not follow what is
 * typed; the other rows are plain text.
 */
const shown = (m: MountedPage) => ({
  avatar: m.page().find('.avatar-uploader__img').attributes('src'),
  nickname: (m.page().find('.row__input').element as HTMLInputElement).value,
  gender: m.page().find('.row--gender .row__value').text(),
  birthday: m.page().find('.row--birthday .row__value').text(),
})

describe('my profile', () => {
  // Only '1' and '2' have labels of their own. '0', an empty value and an unknown one such as '9'
  // all read 保密.
  it.each([
    ['0', '保密'],
    ['', '保密'],
    ['9', '保密'],
    ['1', '男'],
    ['2', '女'],
  ])('gender %j shows %s', async (gender, label) => {
    answer(api.currentUser, ok(record({ gender })))
    const m = await mountPage(PAGE)
    expect(shown(m).gender).toBe(label)
  })

  it('loads once with a get; without avatar shows 76.png; a refusal leaves the rows empty', async () => {
    answer(api.currentUser, ok(record({ avatar: '' })))
    const m = await mountPage(PAGE)
    // Comparing the whole array also proves that there was a single request, with no fields in it.
    expect(requestsTo(api.currentUser)).toEqual([expect.objectContaining({ method: 'GET', fields: {} })])
    expect(shown(m)).toEqual({
      avatar: '/static/images/76.png',
      nickname: '老张',
      gender: '男',
      birthday: '1990-05-06',
    })
    expect(m.page().find('.row__input').attributes('maxlength')).toBe('7')
  })

  it('a refused record leaves the rows empty and the gender without label', async () => {
    answer(api.currentUser, refused('登录已过期'))
    const m = await mountPage(PAGE)
    expect(m.toasts).toEqual(['登录已过期'])
    // The gender stays blank here, whereas a loaded record with an empty gender shows 保密: the
    // label needs a record first.
    expect(shown(m)).toEqual({ avatar: '/static/images/76.png', nickname: '', gender: '', birthday: '' })
  })

  it('picks gender and birthday, sends the four values as they stand and pops 500 ms after success', async () => {
    answer(api.currentUser, ok(record({ birthday: '' })))
    // The first save is refused on purpose, to show that the page stays open with its edits and
    // that a second attempt works.
    answer(api.saveProfile, refused('请输入姓名'))
    const m = await mountPage(PAGE, {}, { below: [`/${TAB}`] })

    await tap(m, '.row--gender')
    const genderOptions = m.page().findAll('.gender-picker .van-picker-column__item')
    expect(genderOptions.map((o) => o.text())).toEqual(['保密', '男', '女'])
    // The options stand in the order of their codes, so index 2 is 女 and is saved as '2'.
    await genderOptions[2]!.trigger('click')
    await tap(m, '.gender-picker .van-picker__confirm')
    expect(shown(m).gender).toBe('女')

    // the earliest day of the picker, written in the lower bound's form
    await tap(m, '.row--birthday')
    // Choosing the first entry of every column gives the lower bound of the picker, 1980-01-01.
    // Month and day must come out with two digits.
    for (const column of m.page().findAll('.date-popup .van-picker-column')) {
      await column.find('.van-picker-column__item').trigger('click')
    }
    await tap(m, '.date-popup .van-picker__confirm')
    expect(shown(m).birthday).toBe('1980-01-01')

    await m.page().find('.row__input').setValue('')
    await tap(m, '.save')
    // The emptied nickname is sent as it is. The page does not check it; the objection comes from
    // the server's answer.
    expect(requestsTo(api.saveProfile).map((r) => r.fields)).toEqual([
      { avatar: '/upload/old.jpg', nickname: '', gender: '2', birthday: '1980-01-01' },
    ])
    expect(m.toasts).toEqual(['请输入姓名'])

    answer(api.saveProfile, ok(null, '保存成功'))
    await m.page().find('.row__input').setValue('张三')
    // Held before the tap, so that the delay started by the successful answer runs on the test's
    // clock.
    holdTimers()
    await tap(m, '.save')
    expect(requestsTo(api.saveProfile).at(-1)!.fields.nickname).toBe('张三')
    expect(m.toasts.at(-1)).toBe('保存成功')
    expect(m.stack.top?.path).toBe(PAGE)
    // 499 ms and then 1 more bracket the delay: the page is still there just before 500 and gone
    // at 500.
    await passTime(499)
    expect(m.stack.top?.path).toBe(PAGE)
    await passTime(1)
    expect(m.stack.top?.path).toBe(TAB)
  })

  it('a cut picture is uploaded and shown, edits survive the cropping page, and 保存 sends the new address', async () => {
    answer(api.currentUser, ok(record()))
    answer(api.upload, ok({ id: 5, url: '/upload/new.jpg' }))
    answer(api.saveProfile, ok(null, '保存成功'))
    const m = await mountPage(PAGE)
    await m.page().find('.row__input').setValue('新名')

    const input = m.page().find('.avatar-uploader__input')
    const picture = new File([new Uint8Array([1, 2, 3])], 'me.jpg', { type: 'image/jpeg' })
    // `configurable` allows the property to be defined again for the second pick further down.
    Object.defineProperty(input.element, 'files', { value: [picture], configurable: true })
    await input.trigger('change')
    await m.flush()
    expect(m.stack.top?.path).toBe(CROPPING)
    expect(m.stack.top?.query.myImgUrl).toMatch(/^blob:/)

    // the cropping page answers with the cut file, then false as it closes
    const cut = keepTempFile(new Blob([new Uint8Array([9, 9])], { type: 'image/jpeg' }))
    // Sent while the cropping page is still on top, as that page does it; going back then closes
    // it, which brings the false.
    emit('image-cropping-success', { name: 'cropping.png', path: cut })
    navigateBack()
    await m.flush()
    // the cut file is what goes up, not the picked one
    expect(requestsTo(api.upload).map((r) => r.fields.file.size)).toEqual([2])
    expect(shown(m)).toMatchObject({ avatar: '/upload/new.jpg', nickname: '新名' })
    // The return does not load the record again; doing so would overwrite the nickname typed
    // before the detour.
    expect(requestsTo(api.currentUser)).toHaveLength(1)
    // The upload alone stores no profile. The new address waits for the save at the end.
    expect(requestsTo(api.saveProfile)).toHaveLength(0)

    // closed without a cut: nothing changes
    Object.defineProperty(input.element, 'files', { value: [picture], configurable: true })
    await input.trigger('change')
    await m.flush()
    navigateBack()
    await m.flush()
    // The second visit to the cropping page ended without a cut, so the false alone must not start
    // another upload.
    expect(requestsTo(api.upload)).toHaveLength(1)

    await tap(m, '.save')
    expect(requestsTo(api.saveProfile)[0]!.fields).toMatchObject({ avatar: '/upload/new.jpg', nickname: '新名' })
  })

  it('leaving without 保存 sends nothing', async () => {
    answer(api.currentUser, ok(record()))
    const m = await mountPage(PAGE, {}, { below: [`/${TAB}`] })
    await m.page().find('.row__input').setValue('别的')
    navigateTo(`/${CROPPING}?myImgUrl=x`)
    // Two steps back at once close the cropping page and the profile beneath it, so neither the
    // return nor the closing may trigger a save.
    navigateBack(2)
    await m.flush()
    expect(requestsTo(api.saveProfile)).toHaveLength(0)
  })
})
