/*
 * Drives the listing form through its mounted controls and checks what it sends, what it shows and
 * what it does to the page stack. A test sets the fake server's answers first, mounts the page
 * with a `type` to create or an `aid` to edit, works the rows through fill(), pick() and
 * pickFiles(), and presses the button with submit(). Requests are then read back per endpoint with
 * requestsTo, and messages from m.toasts, which keeps growing during a test. Two tables pin the
 * required-field checks and their order; the last group covers two fixed pages around the form.
 */
import { api } from '@/config/api'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import {
  answer,
  failTransport,
  holdTimers,
  mountPage,
  ok,
  passTime,
  refused,
  requestsTo,
  signIn,
  type MountedPage,
} from '../harness'
import { videoCovers } from '@/components/uploaders/VideoUploader.vue'
import { LISTING_CAPS } from '@clh/contract/listing'
import { regionLabel, regionList } from '@/config/regions'
import { navigateBack } from '@/frame/nav'

const FORM = 'pages/liebiao/fabuchanpin/fabuchanpin'
const LIST = '/pages/grzx/wodefabu1/wodefabu1'

const CARGO_TYPES = [
  { aid: 3, name: '汽车衡' },
  { aid: 8, name: '轨道衡' },
]

/** the upload endpoint hands out addresses in order; a video answers with its cover */
function serveUploads() {
  // One counter runs over pictures, covers and videos alike. After fill() the two pictures hold 1
  // and 2, the cover 3 and the video 4, which is where p1, p2, c3 and v4 in the expectations come
  // from.
  let n = 0
  answer(api.upload, (req) => {
    n += 1
    // Only the video itself carries a cover_id. Its cover goes up before it as an ordinary picture
    // and takes the other branch.
    if (req.fields.cover_id)
      return ok({
        id: n,
        url: `/upload/v${n}.mp4`,
        kind: 'video',
        cover_id: Number(req.fields.cover_id),
        cover_url: `/upload/c${req.fields.cover_id}.jpg`,
      })
    return ok({ id: n, url: `/upload/p${n}.jpg`, kind: 'image' })
  })
}

beforeEach(async () => {
  await signIn({ id: 7, token: 'tok-7' })
  answer(api.cargoTypes, ok(CARGO_TYPES))
  // Taking a frame needs a browser that decodes video, so the cover is a fixed blob; its five
  // characters are the size 5 expected of cover.jpg.
  vi.spyOn(videoCovers, 'coverOf').mockResolvedValue(new Blob(['cover'], { type: 'image/jpeg' }))
})

async function pickFiles(m: MountedPage, selector: string, files: File[]) {
  const input = m.page().find(selector)
  // A script can't assign a plain array to a file input, so the property is shadowed on the
  // element. `configurable` allows a second pick on the same input; without it the next
  // defineProperty would throw.
  Object.defineProperty(input.element, 'files', { value: files, configurable: true })
  await input.trigger('change')
  await m.flush()
}

/**
 * The leading bytes matter: the uploader looks at the content, and a text file with a .jpg name
 * and the same type is turned down in a test below.
 */
const jpeg = (name: string) => new File([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], name, { type: 'image/jpeg' })
/** the first box of an MP4 file ("ftyp") is what tells it from other files */
const mp4 = (name: string, type = 'video/mp4') =>
  new File([new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d])], name, { type })

/** picks `option` (its text) in the picker opened by `row`, then confirms or cancels */
async function pick(
  m: MountedPage,
  row: string,
  popup: string,
  options: string[],
  action: 'confirm' | 'cancel' = 'confirm',
) {
  await m.page().find(row).trigger('click')
  await m.flush()
  const columns = m.page().findAll(`${popup} .van-picker-column`)
  for (const [i, option] of options.entries()) {
    // The items are looked up inside the loop, after the flush, because choosing a province
    // changes what the city column offers. Options go to the columns from left to right; a column
    // with no option named stays where it stands.
    const item = columns[i]!.findAll('.van-picker-column__item').find((w) => w.text() === option)
    // Without this a mistyped label would confirm whatever the column stands on, and the test
    // would fail far from the cause.
    if (!item) throw new Error(`no option ${option}`)
    await item.trigger('click')
    await m.flush()
  }
  await m.page().find(`${popup} .van-picker__${action}`).trigger('click')
  await m.flush()
}

const input = (m: MountedPage, field: string) => m.page().find(`[data-field="${field}"]`)
/**
 * Picker rows show their label as the value of an input, which text() would not return.
 */
const shown = (m: MountedPage, row: string) => (m.page().find(`${row} input`).element as HTMLInputElement).value

/**
 * Parts are rows of the form, not request fields. 'tax' is the yes/no picker sent as is_tax, while
 * 'rate' is the tax point, whose input and request field are both called tax; 'price' is
 * shop_price.
 */
type Part =
  | 'region'
  | 'name'
  | 'nature'
  | 'number'
  | 'images'
  | 'video'
  | 'brand'
  | 'cargo'
  | 'weight'
  | 'long'
  | 'wide'
  | 'tall'
  | 'price'
  | 'tax'
  | 'rate'
  | 'contact'

/** fills every row of the form through its controls, leaving out the parts named */
async function fill(m: MountedPage, leave: Part[] = [], values: Partial<Record<Part, string>> = {}) {
  const texts: Array<[Part, string, string]> = [
    ['name', 'name', '电子汽车衡 SCS-100'],
    ['number', 'number', '2'],
    ['brand', 'brand', '耀华'],
    ['weight', 'weight', '1500'],
    ['long', 'long', '18'],
    ['wide', 'wide', '3'],
    ['tall', 'tall', '0.3'],
    ['price', 'shop_price', '125000'],
    ['rate', 'tax', '13'],
    ['contact', 'contact', '13812345678'],
  ]
  if (!leave.includes('region')) await pick(m, '.row--region', '.picker--region', ['河南省', '郑州市'])
  if (!leave.includes('nature')) await pick(m, '.row--nature', '.picker--nature', ['二手'])
  if (!leave.includes('cargo')) await pick(m, '.row--cargo', '.picker--cargo', ['轨道衡'])
  if (!leave.includes('tax')) await pick(m, '.row--tax', '.picker--tax', ['是'])
  // The tax point can be typed even when 'tax' is left out, because its row is there until 否 is
  // chosen. A caller that picks 否 itself must leave out 'rate' if the choice comes first.
  for (const [part, field, value] of texts)
    if (!leave.includes(part)) await input(m, field).setValue(values[part] ?? value)
  // Pictures go before the video, which fixes the numbers serveUploads hands out.
  if (!leave.includes('images')) await pickFiles(m, '.image-uploader__input', [jpeg('a.jpg'), jpeg('b.jpg')])
  if (!leave.includes('video')) await pickFiles(m, '.video-uploader__input', [mp4('clip.mp4')])
  // The code is no Part, so it is filled in whatever the caller leaves out.
  await input(m, 'code').setValue('4321')
}

async function submit(m: MountedPage) {
  await m.page().find('.fabu__submit').trigger('click')
  await m.flush()
}

describe('listing form checks', () => {
  it('"否" takes the 税点 row away: the form passes without it and sends no tax point', async () => {
    serveUploads()
    answer(api.checkCode, ok(null, '验证成功'))
    answer(api.publishListing, ok({ aid: 52 }, '发布成功'))
    const m = await mountPage(FORM, { type: '1' })
    await fill(m, ['rate', 'tax'])
    await pick(m, '.row--tax', '.picker--tax', ['否'])
    expect(input(m, 'tax').exists()).toBe(false)
    await submit(m)
    // The field still goes out, as an empty string. The single entry in the outer list also shows
    // that one request was sent.
    expect(requestsTo(api.publishListing).map((r) => [r.fields.is_tax, r.fields.tax])).toEqual([['0', '']])
  })

  // The first row sets `untouched`, so nothing is filled at all. Rows with several parts show
  // which check wins: with pictures and video both missing, the picture message comes first.
  it.each([
    [[] as Part[], '请选择所在地区', true],
    [['region'], '请选择所在地区'],
    [['name'], '请输入货物名称'],
    [['nature'], '请选择货物性质'],
    [['number'], '请输入供应数量'],
    [['images'], '请上传图片'],
    [['images', 'video'], '请上传图片'],
    [['video'], '请上传视频'],
    [['brand'], '请输入货物品牌'],
    [['cargo'], '请选择货物类型'],
    [['cargo', 'tax', 'rate'], '请选择货物类型'],
    [['weight'], '请输入重量'],
    [['long'], '请输入长'],
    [['wide'], '请输入宽'],
    [['tall'], '请输入高'],
    [['price'], '请输入供货价格'],
    [['tax'], '请选择是否含税'],
    [['rate'], '请输入税点'],
    [['contact'], '请输入联系方式'],
  ] as Array<[Part[], string, boolean?]>)(
    'leaving out %j stops at "%s" and sends nothing',
    async (leave, message, untouched) => {
      serveUploads()
      const m = await mountPage(FORM, { type: '1' })
      if (!untouched) await fill(m, leave)
      // Filling the form uploads files; emptying the list here means that whatever it holds
      // afterwards came from the submit.
      m.requests.length = 0
      await submit(m)
      // Exactly one message: the checks stop at the first row that fails instead of reporting each
      // one.
      expect(m.toasts).toEqual([message])
      expect(m.requests).toEqual([])
    },
  )
})

// the same checks when every row from one on is left out: each stops at its own row, so no two checks can trade places
const ORDER: Array<[Part, string]> = [
  ['name', '请输入货物名称'],
  ['nature', '请选择货物性质'],
  ['number', '请输入供应数量'],
  ['images', '请上传图片'],
  ['video', '请上传视频'],
  ['brand', '请输入货物品牌'],
  ['cargo', '请选择货物类型'],
  ['weight', '请输入重量'],
  ['long', '请输入长'],
  ['wide', '请输入宽'],
  ['tall', '请输入高'],
  ['price', '请输入供货价格'],
  ['tax', '请选择是否含税'],
  ['rate', '请输入税点'],
  ['contact', '请输入联系方式'],
]

describe('listing form check order', () => {
  // slice(i) takes a row and all rows below it. From 'tall' on, that leaves out tall, price, tax,
  // rate and contact, and the message must be 请输入高. The region is not in the table because the
  // untouched form above already stops there.
  it.each(ORDER.map(([part, message], i) => [part, message, ORDER.slice(i).map(([p]) => p)] as const))(
    'with every row from "%s" on left out it stops at "%s"',
    async (_, message, leave) => {
      serveUploads()
      const m = await mountPage(FORM, { type: '1' })
      await fill(m, [...leave])
      m.requests.length = 0
      await submit(m)
      expect(m.toasts).toEqual([message])
      expect(m.requests).toEqual([])
    },
  )
})

describe('listing form', () => {
  it('joins province and city into one label, a province-level city once; county-level cities stand in the city column', () => {
    expect(regionLabel([{ text: '河南省' }, { text: '郑州市' }])).toBe('河南省郑州市')
    expect(regionLabel([{ text: '北京市' }, { text: '北京市' }])).toBe('北京市')
    const cities = Object.entries(regionList.city_list)
    // Cities are keyed by administrative code, and 41 is the prefix of 河南省. 济源市 is a county-level
    // city, so it would be missing if only prefecture-level ones were listed.
    const henan = cities.filter(([code]) => code.startsWith('41')).map(([, name]) => name)
    expect(henan).toContain('济源市')
    expect(cities.some(([, name]) => /直辖/.test(name) || name === '县')).toBe(false)
    // With no counties the choice ends at the city, which is why pick() is given at most two
    // options for a region.
    expect(regionList.county_list).toEqual({})
  })

  it('creates a demand listing with every value as typed after the code check, then pops 500 ms later', async () => {
    serveUploads()
    answer(api.checkCode, ok(null, '验证成功'))
    answer(api.publishListing, ok({ aid: 51 }, '发布成功'))
    const m = await mountPage(FORM, { type: '2' }, { below: [LIST] })
    expect(m.page().text()).toContain('供应数量')
    expect(m.page().text()).toContain('供货价格')
    // '0' is a typed value and has to pass the quantity check; treating zero as missing would stop
    // the form here.
    await fill(m, [], { number: '0' })
    expect(shown(m, '.row--region')).toBe('河南省郑州市')
    // The third picture belongs to the add tile, which stays while fewer than nine places are
    // taken.
    expect(
      m
        .page()
        .findAll('.image-uploader__img')
        .map((w) => w.attributes('src')),
    ).toEqual(['/upload/p1.jpg', '/upload/p2.jpg', '/static/images/104.jpg'])
    expect(m.page().find('.image-uploader__count').text()).toBe('最多上传2/9张图片')
    expect(m.page().find('.video-uploader__cover').attributes('src')).toBe('/upload/c3.jpg')
    // the cover goes up first, the video after it with the cover's id
    expect(
      requestsTo(api.upload)
        .slice(2)
        .map((r) => r.fields),
    ).toEqual([
      { file: { name: 'cover.jpg', size: 5, type: 'image/jpeg' } },
      { cover_id: '3', file: { name: 'clip.mp4', size: 12, type: 'video/mp4' } },
    ])

    m.requests.length = 0
    // Timers are held before the submit so that the closing delay starts on the held clock.
    // passTime can then stop on either side of it: after 499 ms the form is open, 1 ms later it is
    // gone.
    holdTimers()
    await submit(m)
    expect(m.requests.map((r) => r.key)).toEqual([api.checkCode, api.publishListing])
    // The code is checked against the contact number typed in the form. The purpose is the number
    // 6 here, while the code sender posts the string '6', and toEqual tells the two apart.
    expect(requestsTo(api.checkCode)[0]!.fields).toEqual({ code: '4321', mobile: '13812345678', type: 6 })
    // Picker labels go out as values: 二手 is '2', 轨道衡 is '8' (its aid in CARGO_TYPES) and 是 is '1'.
    // Pictures are joined with commas in tile order. The cover's address is not sent, and an extra
    // field with a value would fail the comparison.
    expect(requestsTo(api.publishListing)[0]!.fields).toEqual({
      type: '2',
      address: '河南省郑州市',
      name: '电子汽车衡 SCS-100',
      nature: '2',
      number: '0',
      images: '/upload/p1.jpg,/upload/p2.jpg',
      video: '/upload/v4.mp4',
      brand: '耀华',
      weight: '1500',
      cargotype_id: '8',
      long: '18',
      wide: '3',
      tall: '0.3',
      shop_price: '125000',
      is_tax: '1',
      tax: '13',
      contact: '13812345678',
    })
    // The code check's own 验证成功 is not shown; the user sees the result of the publishing only.
    expect(m.toasts).toEqual(['发布成功'])
    expect(m.stack.top?.path).toBe(FORM)
    // a second tap while the form waits to close publishes nothing more
    await submit(m)
    expect(requestsTo(api.publishListing)).toHaveLength(1)
    await passTime(499)
    expect(m.stack.top?.path).toBe(FORM)
    await passTime(1)
    // The stack keeps paths without the leading slash, so LIST loses its first character.
    expect(m.stack.paths).toEqual([LIST.slice(1)])
  })

  it('a refused code check shows its message and sends no create; a refused create keeps the form', async () => {
    serveUploads()
    answer(api.checkCode, refused('验证码错误'))
    const m = await mountPage(FORM, { type: '1' }, { below: [LIST] })
    await fill(m)
    m.requests.length = 0
    await submit(m)
    expect(m.toasts).toEqual(['验证码错误'])
    expect(requestsTo(api.publishListing)).toEqual([])

    // The code check now passes, which moves the refusal one step on, to the create request.
    answer(api.checkCode, ok(null))
    answer(api.publishListing, refused('货物名称不能超过100个字'))
    holdTimers()
    await submit(m)
    // Twice the closing delay, to show that a refused create schedules no pop.
    await passTime(1000)
    expect(m.toasts).toEqual(['验证码错误', '货物名称不能超过100个字'])
    expect(m.stack.top?.path).toBe(FORM)
    expect((input(m, 'name').element as HTMLInputElement).value).toBe('电子汽车衡 SCS-100')
    expect(shown(m, '.row--cargo')).toBe('轨道衡')
  })

  it('a picker closed with 取消 keeps its label and value; the code sender gets the contact number and purpose 6', async () => {
    // Sending a code takes a captcha key first; k1 has to turn up again in the request for the
    // code itself.
    answer(api.captchaKey, ok({ captcha_key: 'k1' }))
    answer(api.sendCheckedCode, ok({}))
    const m = await mountPage(FORM, { type: '1' })
    expect(shown(m, '.row--nature')).toBe('')
    await pick(m, '.row--nature', '.picker--nature', ['全新'])
    // 二手 is clicked before 取消, so the column has already moved when the picker closes. The row
    // must go back to the confirmed 全新, not to the column's position.
    await pick(m, '.row--nature', '.picker--nature', ['二手'], 'cancel')
    expect(shown(m, '.row--nature')).toBe('全新')
    // Only the province is named and the city column is left as it stands; the label shows the
    // shared name once.
    await pick(m, '.row--region', '.picker--region', ['北京市'])
    expect(shown(m, '.row--region')).toBe('北京市')

    await input(m, 'contact').setValue('13812345678')
    await m.page().find('.lumo-send-code').trigger('click')
    await m.flush()
    expect(requestsTo(api.sendCheckedCode)[0]!.fields).toMatchObject({
      mobile: '13812345678',
      type: '6',
      captcha_key: 'k1',
    })
    expect((input(m, 'contact').element as HTMLInputElement).maxLength).toBe(11)
  })

  it('picture uploads: several at once in order, a refused one says why and can be removed, at 9 the add tile goes', async () => {
    let n = 0
    // The counter goes up before the comparison, so the second file is refused while the first and
    // third become p1 and p3.
    answer(api.upload, () => (++n === 2 ? refused('图片不能超过10MB') : ok({ id: n, url: `/upload/p${n}.jpg` })))
    const m = await mountPage(FORM, { type: '1' })
    await pickFiles(m, '.image-uploader__input', [jpeg('1.jpg'), jpeg('2.jpg'), jpeg('3.jpg')])
    expect(m.toasts).toEqual(['图片不能超过10MB'])
    const tiles = () => m.page().findAll('.image-uploader__tile:not(.image-uploader__add)')
    // The refused file was picked second but its tile comes last, behind the uploaded pictures;
    // index 2 below relies on that.
    expect(tiles().map((w) => w.text())).toEqual(['×', '×', '图片不能超过10MB×'])
    expect(m.page().find('.image-uploader__count').text()).toBe('最多上传2/9张图片')

    // tiles() searches again on each line. With the refused tile and then p1 removed, p3 and the
    // add tile's picture are left.
    await tiles()[2]!.find('.upload-tile__delete').trigger('click')
    await tiles()[0]!.find('.upload-tile__delete').trigger('click')
    expect(
      m
        .page()
        .findAll('.image-uploader__tile img')
        .map((w) => w.attributes('src')),
    ).toEqual(['/upload/p3.jpg', '/static/images/104.jpg'])

    // One picture is left, so 8 of these 12 fit under the limit of 9 and the other four cause no
    // request. With the three from before that makes 3 + 8 uploads.
    await pickFiles(
      m,
      '.image-uploader__input',
      Array.from({ length: 12 }, (_, i) => jpeg(`${i}.jpg`)),
    )
    expect(requestsTo(api.upload)).toHaveLength(3 + 8)
    expect(m.page().find('.image-uploader__add').exists()).toBe(false)
    expect(m.page().find('.image-uploader__count').text()).toBe('最多上传9/9张图片')

    await tiles()[4]!.find('.image-uploader__img').trigger('click')
    await m.flush()
    // Searched in the whole document because Vant mounts the preview outside the page.
    expect(document.querySelector('.van-image-preview')).not.toBeNull()
    // its close mark is a picture of ours: Vant's glyph needs the icon font, which the app leaves out
    expect(document.querySelector('.van-image-preview__close-icon img')?.getAttribute('src')).toMatch(
      /^data:image\/svg\+xml,/,
    )
  })

  it('every text field stops at the length the server takes', async () => {
    const m = await mountPage(FORM, { type: '1' })
    const caps = Object.fromEntries(Object.entries(LISTING_CAPS).map(([field, cap]) => [field, cap.max]))
    delete caps.address // picked, not typed
    // Hides the helper of the same name inside this test. Attributes are strings, hence
    // String(max) in the comparison below.
    const shown = Object.fromEntries(Object.keys(caps).map((field) => [field, input(m, field).attributes('maxlength')]))
    expect(shown).toEqual(Object.fromEntries(Object.entries(caps).map(([field, max]) => [field, String(max)])))
    // A few caps as plain numbers: the comparison above takes its limits from the contract and
    // would follow any change there.
    expect(shown).toMatchObject({ name: '100', brand: '60', number: '30' })
  })

  it('a file the server is bound to refuse is not sent: its tile says why and can only be removed', async () => {
    serveUploads()
    const big = jpeg('big.jpg')
    // A file's size is a read-only getter, so it is shadowed instead of allocating the bytes. 20
    // MB is twice the limit named in the message.
    Object.defineProperty(big, 'size', { value: 20 * 1024 * 1024 })
    // Name and type both claim a JPEG; only the content gives it away.
    const text = new File(['just some notes'], 'notes.jpg', { type: 'image/jpeg' })
    const m = await mountPage(FORM, { type: '1' })
    await pickFiles(m, '.image-uploader__input', [big, text, jpeg('fine.jpg')])
    expect(requestsTo(api.upload).map((r) => r.fields.file.name)).toEqual(['fine.jpg'])
    expect(m.toasts).toEqual(['图片不能超过10MB', '只能上传JPG、PNG、WebP图片'])
    const refusedTiles = () => m.page().findAll('.image-uploader__tile--refused')
    expect(refusedTiles().map((w) => w.text())).toEqual(['图片不能超过10MB×', '只能上传JPG、PNG、WebP图片×'])
    // no broken preview of a file that is no picture
    expect(refusedTiles()[1]!.find('img').exists()).toBe(false)

    // A tap on this tile must not send the file again, unlike a tile whose upload got no answer;
    // the count stays at 1.
    await refusedTiles()[0]!.find('.upload-tile__state').trigger('click')
    await m.flush()
    expect(requestsTo(api.upload)).toHaveLength(1)
    await refusedTiles()[0]!.find('.upload-tile__delete').trigger('click')
    // Index 0 again: after the first removal the second refused tile has moved up.
    await refusedTiles()[0]!.find('.upload-tile__delete').trigger('click')
    expect(refusedTiles()).toHaveLength(0)

    // a video that is no video is neither sent nor given a cover
    await pickFiles(m, '.video-uploader__input', [new File(['v'], 'clip.mp4', { type: 'video/mp4' })])
    expect(m.toasts.at(-1)).toBe('只能上传MP4、MOV、WebM视频')
    // Still only fine.jpg; a cover would have counted as an upload too.
    expect(requestsTo(api.upload)).toHaveLength(1)
  })

  it('a picture whose upload got no answer is tried again on a tap', async () => {
    failTransport(api.upload, 0)
    const m = await mountPage(FORM, { type: '1' })
    await pickFiles(m, '.image-uploader__input', [jpeg('1.jpg')])
    const tile = () => m.page().find('.image-uploader__tile--pending')
    expect(tile().text()).toBe('上传失败，请重试×')
    // From here uploads are answered. The failed try took no number from this new counter, so the
    // repeated file becomes p1.
    serveUploads()
    await tile().find('.upload-tile__state').trigger('click')
    await m.flush()
    expect(m.page().find('.image-uploader__tile--pending').exists()).toBe(false)
    expect(m.page().find('.image-uploader__tile img').attributes('src')).toBe('/upload/p1.jpg')
  })

  it('pictures still waiting when the form is left are not sent', async () => {
    let release!: () => void
    // `release` is set only once the first upload has reached the server, so it can't be called
    // before pickFiles. While that answer is held back, the other two files wait their turn.
    answer(api.upload, () => new Promise((resolve) => (release = () => resolve(ok({ id: 1, url: '/upload/p1.jpg' })))))
    const m = await mountPage(FORM, { type: '1' }, { below: [LIST] })
    await pickFiles(m, '.image-uploader__input', [jpeg('1.jpg'), jpeg('2.jpg'), jpeg('3.jpg')])
    navigateBack()
    await m.flush()
    // The answer arrives after the form has gone. If the queue went on, the second file would
    // start here and the count below would be above 1.
    release()
    await m.flush()
    expect(requestsTo(api.upload)).toHaveLength(1)
  })

  it('a video whose upload is refused leaves the tile empty with the message', async () => {
    // The cover has no cover_id and is accepted; only the video is refused. The uploader then
    // holds a good cover that it must not show as if a video were there.
    answer(api.upload, (req) =>
      req.fields.cover_id ? refused('视频不能超过100MB') : ok({ id: 1, url: '/upload/c1.jpg' }),
    )
    const m = await mountPage(FORM, { type: '1' })
    await pickFiles(m, '.video-uploader__input', [mp4('big.mov', 'video/quicktime')])
    expect(m.toasts).toEqual(['视频不能超过100MB'])
    expect(m.page().find('.video-uploader img').attributes('src')).toBe('/static/images/104.jpg')
    expect(m.page().find('.video-uploader .upload-tile__delete').exists()).toBe(false)
  })
})

describe('editing a listing', () => {
  // A listing in the server's shape: several ids and flags are numbers and the pictures are an
  // array, whereas the form sends strings and one comma-separated list. `over` is spread last, so
  // a test's values win.
  const stored = (over: Record<string, unknown> = {}) => ({
    aid: 12,
    type: 1,
    address: '河南省郑州市',
    name: '二手地磅',
    nature: 2,
    nature_name: '二手',
    number: '1',
    images: Array.from({ length: 9 }, (_, i) => `/upload/s${i}.jpg`),
    video: '/upload/v.mp4',
    video_cover: '/upload/vc.jpg',
    brand: '梅特勒',
    cargotype_id: 3,
    cargotype_name: '汽车衡',
    weight: '800',
    long: '16',
    wide: '3',
    tall: '0.5',
    shop_price: '38000',
    is_tax: 1,
    tax: '6',
    contact: '13900001111',
    ...over,
  })

  // The flag can arrive as a number or a string. '0' is truthy in JavaScript, so a plain truth
  // test would open that listing with 是.
  it.each([
    [1, '是'],
    [0, '否'],
    ['0', '否'],
  ])('is_tax %j opens with "%s"', async (flag, label) => {
    answer(api.listingDetail, ok(stored({ is_tax: flag })))
    const m = await mountPage(FORM, { aid: '12' })
    expect(shown(m, '.row--tax')).toBe(label)
  })

  it('fills itself from the stored listing and saves it back unchanged after a fresh code check', async () => {
    answer(api.listingDetail, ok(stored()))
    answer(api.checkCode, ok(null))
    answer(api.updateListing, ok(null, '修改成功'))
    const m = await mountPage(
      FORM,
      { aid: '12' },
      { below: ['/pages/grzx/wodefabuxiangqing/wodefabuxiangqing?aid=12'] },
    )
    expect(m.requests.map((r) => r.key)).toEqual([api.listingDetail, api.cargoTypes])
    expect(requestsTo(api.listingDetail)[0]!.fields).toEqual({ aid: '12', user_id: '7' })
    expect(m.page().find('.nav-bar__title').text()).toBe('发布产品')
    expect(shown(m, '.row--region')).toBe('河南省郑州市')
    expect(shown(m, '.row--nature')).toBe('二手')
    expect(shown(m, '.row--cargo')).toBe('汽车衡')
    expect(m.page().find('.image-uploader__count').text()).toBe('最多上传9/9张图片')
    expect(m.page().find('.image-uploader__add').exists()).toBe(false)
    // the stored video shows its stored cover, so it passes the video check unchanged
    expect(m.page().find('.video-uploader__cover').attributes('src')).toBe('/upload/vc.jpg')

    // The code is not part of the stored listing, so it has to be typed even when nothing else
    // changes.
    await input(m, 'code').setValue('1234')
    holdTimers()
    await submit(m)
    expect(requestsTo(api.checkCode)[0]!.fields).toEqual({ code: '1234', mobile: '13900001111', type: 6 })
    expect(requestsTo(api.publishListing)).toEqual([])
    // Unlike a create, an update names the listing by aid and sends no type. The other values are
    // the stored ones turned into strings, for example nature 2 into '2'.
    expect(requestsTo(api.updateListing)[0]!.fields).toEqual({
      aid: '12',
      address: '河南省郑州市',
      name: '二手地磅',
      nature: '2',
      number: '1',
      images: Array.from({ length: 9 }, (_, i) => `/upload/s${i}.jpg`).join(','),
      video: '/upload/v.mp4',
      brand: '梅特勒',
      weight: '800',
      cargotype_id: '3',
      long: '16',
      wide: '3',
      tall: '0.5',
      shop_price: '38000',
      is_tax: '1',
      tax: '6',
      contact: '13900001111',
    })
    expect(m.toasts).toEqual(['修改成功'])
    await passTime(500)
    expect(m.stack.top?.path).toBe('pages/grzx/wodefabuxiangqing/wodefabuxiangqing')
  })

  it('left by the user before its pop, the form takes no other page with it', async () => {
    answer(api.listingDetail, ok(stored()))
    answer(api.checkCode, ok(null))
    answer(api.updateListing, ok(null, '修改成功'))
    const m = await mountPage(FORM, { aid: '12' }, { below: ['/pages/tabBar/shouye/shouye', LIST] })
    await input(m, 'code').setValue('1234')
    holdTimers()
    await submit(m)
    expect(m.toasts).toEqual(['修改成功'])
    // The user goes back while the 500 ms pop is still pending. If the timer popped anyway, it
    // would close LIST as well and leave only the first page.
    navigateBack()
    await passTime(1000)
    expect(m.stack.paths).toEqual(['pages/tabBar/shouye/shouye', LIST.slice(1)])
  })

  it("a stored video without a kept cover shows the storage's poster and still passes", async () => {
    answer(api.listingDetail, ok(stored({ video_cover: '' })))
    // The refusal marks how far the submit gets: this message can appear only after the form's own
    // checks, the video's among them, have passed.
    answer(api.checkCode, refused('验证码错误'))
    const m = await mountPage(FORM, { aid: '12' })
    // With no cover stored, the picture address is the video's own with a snapshot query added.
    expect(m.page().find('.video-uploader__cover').attributes('src')).toBe(
      '/upload/v.mp4?x-oss-process=video/snapshot,t_1000,m_fast',
    )
    await submit(m)
    expect(m.toasts).toEqual(['验证码错误'])
  })

  it('a refused listing request leaves the form empty, so a submit stops at the region', async () => {
    answer(api.listingDetail, refused('信息不存在'))
    const m = await mountPage(FORM, { aid: '99' })
    expect(m.toasts).toEqual(['信息不存在'])
    await submit(m)
    expect(m.toasts).toEqual(['信息不存在', '请选择所在地区'])
  })
})

describe("the registry's fixed publishing pages", () => {
  it('the chooser opens the form with no query from either tile', async () => {
    const m = await mountPage('pages/liebiao/fabu1/fabu1')
    expect(m.page().find('.fabu1__heading').text()).toBe('发布')
    await m.page().find('.fabu1__tile--demand').trigger('click')
    expect(m.stack.top).toEqual({ path: FORM, query: {} })
  })

  it('the editing layout holds nothing: empty uploaders with their count lines, 保存 opens the detail with no query', async () => {
    const m = await mountPage('pages/grzx/bianjifabu/bianjifabu')
    expect(m.page().find('.nav-bar__title').text()).toBe('编辑发布')
    // 所在地区 is the label of the form's first row; its absence shows that this page is not the form
    // under another title.
    expect(m.page().text()).not.toContain('所在地区')
    expect(
      m
        .page()
        .findAll('.image-uploader__count')
        .map((w) => w.text()),
    ).toEqual(['最多上传0/9张图片', '最多上传0/1个视频'])
    await m.page().find('.bianji__save').trigger('click')
    expect(m.stack.top).toEqual({ path: 'pages/grzx/wodefabuxiangqing/wodefabuxiangqing', query: {} })
  })
})
