import { api } from '@/config/api'
// The listing form's state and checks: the values it is filled from and saved as, its pickers,
// the checks in the screen's order and its three calls. The form page owns one and hands it to
// its rows (ListingFormRows); the registry's fixed editing layout has rows and pickers only.
import { NATURES, SMS_PURPOSE } from '@clh/contract/enums'
import { computed, inject, provide, reactive, ref, type InjectionKey, type Ref, type UnwrapNestedRefs } from 'vue'
import { regionLabel } from '@/config/regions'
import { t } from '@/frame/i18n'
import { post } from '@/frame/request'
import { passesChecks, type Check } from '@/frame/validate'
import type { ListingRecord } from '@/frame/types'
import { useCargoTypes } from '@/components/cargo-types/useCargoTypes'
import { listingPictures, videoPoster } from '@/components/listing-card/pictures'
import type { PickOption } from './PickerSheet.vue'

export type PickTarget = 'region' | 'nature' | 'cargo' | 'tax'

/** the form's pickers: which one is open and what each offers; `taxNo` is the value "否" stands for */
export function useListingPickers(taxNo: string) {
  const open = reactive<Record<PickTarget, boolean>>({ region: false, nature: false, cargo: false, tax: false })
  const natureColumns: PickOption[] = NATURES.map((n) => ({ text: t(n.label), value: String(n.value) }))
  const taxColumns: PickOption[] = [
    { text: t('是'), value: '1' },
    { text: t('否'), value: taxNo },
  ]
  /** a confirmed pick closes the three one-column pickers together */
  function closeSheets() {
    open.nature = open.cargo = open.tax = false
  }
  return { open, natureColumns, taxColumns, closeSheets }
}

export type ListingPickers = ReturnType<typeof useListingPickers>

export type ListingForm = UnwrapNestedRefs<ReturnType<typeof useListingForm>>
const LISTING_FORM: InjectionKey<ListingForm> = Symbol('listing form')

export function useListingForm() {
  const type = ref<string | undefined>(undefined)
  const aid = ref('')

  const address = ref('')
  const name = ref('')
  const nature = ref('1')
  const nature_name = ref('')
  const number = ref('')
  const images = ref<string[]>([])
  const video = ref('')
  const video_cover = ref('')
  const brand = ref('')
  const cargotype_id = ref('')
  const cargotype_name = ref('')
  const weight = ref('')
  const long = ref('')
  const wide = ref('')
  const tall = ref('')
  const shop_price = ref('')
  const is_tax = ref('')
  const is_tax_name = ref('')
  const tax = ref('')
  const contact = ref('')
  const code = ref('')

  /** the form values that are filled from, and saved as, the listing field of the same name */
  const stored = {
    address,
    name,
    nature,
    number,
    video,
    brand,
    cargotype_id,
    weight,
    long,
    wide,
    tall,
    shop_price,
    is_tax,
    tax,
    contact,
  }

  const pickers = useListingPickers('0')
  const { cargoTypes, loadCargoTypes } = useCargoTypes()
  const cargoColumns = computed<PickOption[]>(() =>
    cargoTypes.value.map((c) => ({ text: c.name, value: String(c.aid) })),
  )

  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

  /** every row from a stored listing */
  function fill(d: Partial<ListingRecord>) {
    for (const [field, value] of Object.entries(stored)) value.value = text(d[field as keyof typeof d])
    nature_name.value = text(d.nature_name)
    cargotype_name.value = text(d.cargotype_name)
    is_tax_name.value = is_tax.value === '1' ? t('是') : t('否')
    images.value = listingPictures(d.images)
    // a stored video keeps its cover, so saving without picking the video again passes the checks
    video_cover.value = text(d.video_cover) || videoPoster(video.value)
  }

  function pickRegion({ selectedOptions }: { selectedOptions: Array<{ text?: string } | undefined> }) {
    address.value = regionLabel(selectedOptions)
    pickers.open.region = false
  }

  function pick(target: Exclude<PickTarget, 'region'>, picked: PickOption | undefined) {
    if (picked) {
      if (target === 'nature') [nature_name.value, nature.value] = [picked.text, picked.value]
      if (target === 'cargo') [cargotype_name.value, cargotype_id.value] = [picked.text, picked.value]
      if (target === 'tax') [is_tax_name.value, is_tax.value] = [picked.text, picked.value]
    }
    pickers.closeSheets()
  }

  /** "否" picked: the 税点 row is not asked for, and none is sent */
  const untaxed = computed(() => is_tax.value === '0')

  /** a value fails only when it is empty text: nothing is trimmed, "0" passes */
  const filled = (value: Ref<string>) => () => value.value !== ''

  const checks: Check[] = [
    [filled(address), '请选择所在地区'],
    [filled(name), '请输入货物名称'],
    [filled(nature_name), '请选择货物性质'],
    [filled(number), '请输入供应数量'],
    [() => images.value.length > 0, '请上传图片'],
    [filled(video_cover), '请上传视频'],
    [filled(brand), '请输入货物品牌'],
    [filled(cargotype_name), '请选择货物类型'],
    [filled(weight), '请输入重量'],
    [filled(long), '请输入长'],
    [filled(wide), '请输入宽'],
    [filled(tall), '请输入高'],
    [filled(shop_price), '请输入供货价格'],
    [filled(is_tax_name), '请选择是否含税'],
    // a price without tax has no tax point to give
    [() => untaxed.value || tax.value !== '', '请输入税点'],
    [filled(contact), '请输入联系方式'],
  ]

  /** the checks in their order; the first failure toasts and the form goes no further */
  const passes = () => passesChecks(checks)

  function listingFields() {
    const values = Object.fromEntries(Object.entries(stored).map(([field, value]) => [field, value.value]))
    return { type: type.value, ...values, ...(untaxed.value ? { tax: '' } : {}), images: images.value.join(',') }
  }

  /** every save needs a fresh code sent to the contact number shown */
  function checkCode() {
    return post(api.checkCode, {
      code: code.value,
      mobile: contact.value,
      type: Number(SMS_PURPOSE.publishContact),
    })
  }

  function create() {
    return post(api.publishListing, listingFields())
  }

  function update() {
    return post(api.updateListing, { aid: aid.value, ...listingFields() })
  }

  const form = {
    type,
    aid,
    ...stored,
    nature_name,
    images,
    video_cover,
    cargotype_name,
    is_tax_name,
    untaxed,
    code,
    pickers,
    cargoColumns,
    loadCargoTypes,
    fill,
    pick,
    pickRegion,
    passes,
    checkCode,
    create,
    update,
  }
  provide(LISTING_FORM, reactive(form))
  return form
}

/** the form of the page the rows are on; none on the fixed layout, whose rows hold nothing */
export function injectListingForm(): ListingForm | null {
  return inject(LISTING_FORM, null)
}
