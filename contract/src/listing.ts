/*
 * The listing form's fields: what each must hold and how long it may be, with the messages a
 * user can act on. The app's form and the server's check take their texts from here.
 */

/** The fields the publishing form sends, each as text. */
export interface ListingFormValues {
  type?: string
  address?: string
  name?: string
  nature?: string
  number?: string
  images?: string
  video?: string
  brand?: string
  weight?: string
  cargotype_id?: string
  long?: string
  wide?: string
  tall?: string
  shop_price?: string
  is_tax?: string
  tax?: string
  contact?: string
}

export type ListingField = keyof ListingFormValues

/** Longest text per field, with the caption the form shows it under. */
export const LISTING_CAPS = {
  address: { caption: '所在地区', max: 60 },
  name: { caption: '货物名称', max: 100 },
  number: { caption: '供应数量', max: 30 },
  brand: { caption: '货物品牌', max: 60 },
  weight: { caption: '重量', max: 30 },
  long: { caption: '长', max: 30 },
  wide: { caption: '宽', max: 30 },
  tall: { caption: '高', max: 30 },
  shop_price: { caption: '供货价格', max: 30 },
  tax: { caption: '税点', max: 30 },
} as const satisfies Partial<Record<ListingField, { caption: string; max: number }>>

export type CappedField = keyof typeof LISTING_CAPS

export function tooLongMessage(field: CappedField): string {
  const { caption, max } = LISTING_CAPS[field]
  return `${caption}不能超过${max}个字`
}

/** Fields that must not be empty, in the order they are checked, with the refusal of each. */
export const LISTING_REQUIRED = [
  ['address', '请选择所在地区'],
  ['name', '请输入货物名称'],
  ['nature', '请选择货物性质'],
  ['images', '请上传图片'],
  ['video', '请上传视频'],
  ['cargotype_id', '请选择货物类型'],
  ['is_tax', '请选择是否含税'],
  ['contact', '请输入联系方式'],
] as const satisfies ReadonlyArray<readonly [ListingField, string]>

export const MAX_LISTING_PICTURES = 9

export const LISTING_MESSAGES = {
  kindMissing: '请选择发布类型（供应或求购）',
  contactInvalid: '请输入正确的联系方式',
  tooManyPictures: `最多上传${MAX_LISTING_PICTURES}张图片`,
  proofMissing: '请先获取并填写联系方式的验证码',
  notYours: '信息不存在或无权操作',
  missing: '信息不存在',
  nothingToDelete: '请选择要删除的信息',
  /** in place of the number when a member opened too many different contacts within the hour */
  contactsTooFast: '查看过于频繁，请稍后再试',
} as const
