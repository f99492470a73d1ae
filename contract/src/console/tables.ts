/*
 * Describes the console's editable tables and forms as data and turns each field description into
 * two checks. On the server's side bodySchema builds a request schema by calling fieldSchema for
 * each field; on the console's side fieldProblem tests one form value and returns the message to
 * show, or null. Both switch on the field's kind, which decides which of its limits are read.
 * CONSOLE_TABLES holds the tables by key, with path, roles and id column, and CONSOLE_FORMS holds
 * the field lists of forms that aren't a table's record.
 */
import { int, oneOf, str, type Schema } from './schema.ts'

/*
 * The console's editable tables and forms, each described once: its fields with their kinds,
 * limits, Chinese labels and messages. The server builds its request schemas from these (bodySchema)
 * and the console its forms and checks (fieldProblem), so a limit changed here changes both.
 */

export const CONSOLE_ROLES = ['admin', 'editor', 'moderator'] as const
/**
 * Derived from the list, so adding a role there widens this type and the schemas built with
 * oneOf(CONSOLE_ROLES) at once.
 */
export type Role = (typeof CONSOLE_ROLES)[number]

/**
 * The values of one select must all be strings or all be numbers: oneOf takes the JSON type from
 * the first, so 0 and 1 give an integer enum, 'android' and 'ios' a string one.
 */
export interface Option {
  label: string
  value: string | number
}

/**
 * CONSOLE_TABLES is checked against this union, so a key without a table, or a table without a
 * key, fails to compile.
 */
export type TableKey =
  | 'banners'
  | 'newsCategories'
  | 'news'
  | 'manuals'
  | 'announcements'
  | 'cargoTypes'
  | 'plans'
  | 'appVersions'
  | 'users'
  | 'listings'
  | 'orders'

/**
 * A new kind needs a case in fieldSchema, which has no default branch, and a look at fieldProblem,
 * whose default accepts whatever it is given.
 */
export type FieldKind = 'text' | 'textarea' | 'number' | 'switch' | 'select' | 'image' | 'pdf' | 'html' | 'price'

/**
 * Which limits count depends on the kind: min is read for numbers only, max for numbers and the
 * three text kinds, pattern for the text kinds alone. Images, documents and prices use the
 * constants below.
 */
export interface TableField {
  key: string
  label: string
  kind: FieldKind
  /** Must be filled in (the server may check more, e.g. that a picture is ours). */
  required?: boolean
  /** Text: most characters. Number: the least and the largest value. */
  min?: number
  max?: number
  /** Text: a pattern the whole value matches, and what a mismatch is told. */
  pattern?: string
  patternMessage?: string
  /** A select's fixed options, or the table whose rows give them. */
  options?: readonly Option[]
  optionsFrom?: { table: TableKey; label: string; value: string }
  /**
   * Neither fieldSchema nor fieldProblem reads this. A default in the request schema comes from
   * bodySchema's own defaults argument.
   */
  default?: string | number
  help?: string
}

export interface TableDef {
  key: TableKey
  /** Path under CONSOLE_API. */
  path: string
  title: string
  /**
   * The column that identifies a row, which differs by table: 'aid' for banners and news, 'id' for
   * plans and orders.
   */
  idKey: string
  /** Roles that may read and write it; an admin always may. */
  roles: readonly Role[]
  /**
   * Also the list of what a request body may hold: bodySchema refuses properties not named here.
   */
  fields: readonly TableField[]
  /** What the list's keyword looks in, as the search box says it. */
  search?: string
  /**
   * The three flags are left out where the action is allowed and set to false by readOnly, so test
   * them against false: undefined means yes.
   */
  creatable?: boolean
  editable?: boolean
  deletable?: boolean
}

/** The rich-text editors' cap. */
export const HTML_MAX = 200_000
/**
 * Zero or up to six digits without a leading zero, then at most two decimals. '0', '19.9' and
 * '999999.99' match; '01', '.5', '1.234' and '1000000' don't.
 */
export const PRICE_PATTERN = '^(0|[1-9]\\d{0,5})(\\.\\d{1,2})?$'
/** An address of a stored picture. */
const ADDRESS_MAX = 500
/** A manual's stored document name. */
const FILE_MAX = 130

/**
 * Shared by banners, news categories and cargo types. Plans declare their own sort, which starts
 * at 1 and is required, since it doubles as the plan's number.
 */
const sort: TableField = {
  key: 'sort',
  label: '排序',
  kind: 'number',
  min: 0,
  max: 9999,
  default: 0,
  help: '数字小的在前',
}
/**
 * A function, so each table can give its own help text. The value is 1 for shown and 0 for hidden.
 */
const status = (help?: string): TableField => ({ key: 'status', label: '状态', kind: 'switch', default: 1, help })
const title: TableField = { key: 'title', label: '标题', kind: 'text', required: true, max: 100 }
const name: TableField = { key: 'name', label: '名称', kind: 'text', required: true, max: 20 }
/**
 * The cap applies to the HTML source, so tags and attributes count towards it as well as the
 * visible text.
 */
const html = (label: string): TableField => ({ key: 'content', label, kind: 'html', required: true, max: HTML_MAX })
/**
 * Spread last into a table that the console only displays; the empty field list leaves nothing to
 * edit.
 */
const readOnly = { fields: [], creatable: false, editable: false, deletable: false } as const

/**
 * `as const satisfies` checks each table against TableDef yet keeps the literal types of keys and
 * paths. Orders have an empty roles list, which leaves them to admins, who are let in whatever the
 * list says.
 */
export const CONSOLE_TABLES = {
  banners: {
    key: 'banners',
    path: '/banners',
    title: '轮播图',
    idKey: 'aid',
    roles: ['editor'],
    fields: [
      { key: 'thumb', label: '图片', kind: 'image', required: true, help: '建议 750×300 像素' },
      {
        key: 'type',
        label: '位置',
        kind: 'select',
        required: true,
        options: [{ label: '首页轮播', value: 1 }],
        default: 1,
      },
      sort,
      status(),
    ],
  },
  newsCategories: {
    key: 'newsCategories',
    path: '/news-categories',
    title: '资讯分类',
    idKey: 'aid',
    roles: ['editor'],
    search: '分类名称',
    fields: [name, { key: 'image', label: '图标', kind: 'image', required: true, help: '建议 120×120 像素' }, sort],
  },
  news: {
    key: 'news',
    path: '/news',
    title: '行业资讯',
    idKey: 'aid',
    roles: ['editor'],
    search: '标题',
    fields: [
      title,
      {
        key: 'infocate_id',
        label: '分类',
        kind: 'select',
        required: true,
        optionsFrom: { table: 'newsCategories', label: 'name', value: 'aid' },
      },
      html('正文'),
    ],
  },
  manuals: {
    key: 'manuals',
    path: '/manuals',
    title: '技术说明书',
    idKey: 'aid',
    roles: ['editor'],
    search: '标题或型号',
    fields: [
      title,
      { key: 'model', label: '型号', kind: 'text', required: true, max: 50 },
      { key: 'file', label: '文档', kind: 'pdf', required: true, help: 'PDF，最大50MB；只有会员能打开' },
    ],
  },
  announcements: {
    key: 'announcements',
    path: '/announcements',
    title: '平台公告',
    idKey: 'aid',
    roles: ['editor'],
    search: '标题',
    fields: [
      title,
      { key: 'thumb', label: '封面', kind: 'image' },
      { key: 'summary', label: '摘要', kind: 'textarea', max: 200, help: '列表中显示的两行文字' },
      html('正文'),
      status(),
    ],
  },
  cargoTypes: {
    key: 'cargoTypes',
    path: '/cargo-types',
    title: '货物类型',
    idKey: 'aid',
    roles: ['editor'],
    search: '名称',
    fields: [name, sort, status('已被信息使用的类型不能删除，只能隐藏')],
  },
  plans: {
    key: 'plans',
    path: '/plans',
    title: '会员套餐',
    idKey: 'id',
    roles: ['editor'],
    search: '名称',
    fields: [
      { key: 'title', label: '名称', kind: 'text', required: true, max: 30 },
      {
        key: 'shop_price',
        label: '售价（元）',
        kind: 'price',
        required: true,
        help: '改价后，按原价下单而未支付的订单失效（订单查询中显示为已失效），用户须按新价重新下单；已支付的订单不受影响',
      },
      { key: 'mark_price', label: '原价（元）', kind: 'price', required: true },
      { key: 'days', label: '会员天数', kind: 'number', required: true, min: 1, max: 3650, default: 30 },
      {
        key: 'sort',
        label: '序号',
        kind: 'number',
        required: true,
        min: 1,
        max: 9999,
        default: 1,
        help: '同时是套餐的编号，不能重复',
      },
      status('隐藏即下架'),
    ],
  },
  appVersions: {
    key: 'appVersions',
    path: '/app-versions',
    title: '版本更新',
    idKey: 'id',
    roles: ['editor'],
    fields: [
      {
        key: 'platform',
        label: '平台',
        kind: 'select',
        required: true,
        options: [
          { label: 'Android', value: 'android' },
          { label: 'iOS', value: 'ios' },
        ],
        default: 'android',
      },
      {
        key: 'version',
        label: '版本号',
        kind: 'text',
        required: true,
        max: 20,
        pattern: '^\\d{1,4}(\\.\\d{1,4}){1,3}$',
        patternMessage: '版本号如 1.2.5',
        help: '如 1.2.5',
      },
      {
        key: 'download_url',
        label: '下载地址',
        kind: 'text',
        required: true,
        max: 500,
        pattern: '^https://\\S+$',
        patternMessage: '须以 https:// 开头',
        help: 'https:// 开头',
      },
      { key: 'content', label: '更新说明', kind: 'textarea', max: 2000 },
      {
        key: 'is_force',
        label: '强制更新',
        kind: 'select',
        options: [
          { label: '否', value: 0 },
          { label: '是', value: 1 },
        ],
        default: 0,
      },
    ],
  },
  users: {
    key: 'users',
    path: '/users',
    title: '用户',
    idKey: 'id',
    roles: ['moderator'],
    search: '手机号或昵称',
    ...readOnly,
  },
  listings: {
    key: 'listings',
    path: '/listings',
    title: '供求信息',
    idKey: 'aid',
    roles: ['moderator'],
    search: '名称、品牌或城市',
    ...readOnly,
  },
  orders: {
    key: 'orders',
    path: '/orders',
    title: '会员订单',
    idKey: 'id',
    roles: [],
    search: '订单号或套餐',
    ...readOnly,
  },
} as const satisfies Record<TableKey, TableDef>

/** Forms of the console that are not a table's record, described the same way. */
export const CONSOLE_FORMS = {
  message: [
    {
      key: 'to',
      label: '发送对象',
      kind: 'select',
      required: true,
      options: [
        { label: '全部用户', value: 'all' },
        { label: '指定用户', value: 'user' },
      ],
    },
    { key: 'mobile', label: '手机号', kind: 'text', max: 11 },
    { key: 'title', label: '标题', kind: 'text', required: true, max: 50 },
    { key: 'content', label: '内容', kind: 'textarea', required: true, max: 2000 },
  ],
  platform: [
    {
      key: 'tel',
      label: '客服电话',
      kind: 'text',
      required: true,
      pattern: '^[0-9+\\- ]{5,20}$',
      patternMessage: '请填写5-20位电话号码',
    },
    { key: 'web_site_copyright', label: '版权信息', kind: 'text', max: 200 },
    { key: 'license', label: '资质证照', kind: 'html', max: HTML_MAX },
  ],
  column: [
    { key: 'title', label: '标题', kind: 'text', required: true, max: 50 },
    { key: 'content', label: '正文', kind: 'html', required: true, max: HTML_MAX },
  ],
  watchWord: [{ key: 'word', label: '关注词', kind: 'text', required: true, max: 30 }],
  withdraw: [{ key: 'note', label: '补充说明', kind: 'textarea', max: 200 }],
  feedbackReply: [{ key: 'reply', label: '回复', kind: 'textarea', max: 500 }],
  grantMembership: [
    { key: 'days', label: '天数', kind: 'number', required: true, min: 1, max: 3660 },
    {
      key: 'reason',
      label: '原因',
      kind: 'text',
      required: true,
      max: 100,
      pattern: '\\S',
      patternMessage: '不能为空',
    },
  ],
  cancellationReject: [
    {
      key: 'reason',
      label: '驳回原因',
      kind: 'textarea',
      required: true,
      max: 200,
      pattern: '\\S',
      patternMessage: '不能为空',
    },
  ],
} as const satisfies Record<string, readonly TableField[]>

/** The JSON schema of one field's value. */
export function fieldSchema(f: TableField): Schema<unknown> {
  // For the news title this gives minLength 1 and maxLength 100. Only the text kinds below use it.
  const len = { ...(f.required ? { minLength: 1 } : {}), ...(f.max !== undefined ? { maxLength: f.max } : {}) }
  switch (f.kind) {
    case 'text':
    case 'textarea':
    case 'html':
      // A JSON schema pattern is a search, not a full match, so patterns meant for the whole value
      // carry their own ^ and $. The bare '\S' just asks for one character that isn't a space.
      return str({ ...len, ...(f.pattern ? { pattern: f.pattern } : {}) })
    case 'image':
      // An empty string passes, as an announcement without a cover needs.
      return str({ maxLength: ADDRESS_MAX })
    case 'pdf':
      return str({ maxLength: FILE_MAX })
    case 'price':
      return str({ pattern: PRICE_PATTERN })
    case 'number':
      // The number fields declared here all give both limits; a new one should too, or an
      // undefined keyword ends up in the schema.
      return int({ minimum: f.min, maximum: f.max })
    case 'switch':
      // Switches travel as the numbers 0 and 1, so a JSON true is refused.
      return oneOf([0, 1])
    case 'select':
      // Options taken from another table are known only at run time, so the schema can ask no more
      // than a positive integer. Whether that row exists has to be checked against the data.
      return f.options ? oneOf(f.options.map((o) => o.value)) : int({ minimum: 1 })
  }
}

/** The body of a create (or, with its version, an update): every field, nothing else. */
export function bodySchema(
  fields: readonly TableField[],
  { withVersion = false, optional = [] as readonly string[], defaults = {} as Record<string, unknown> } = {},
) {
  // Uses `in` rather than truthiness, so a default of 0 or '' still counts. The default goes on a
  // copy of the field's schema.
  const properties: Record<string, Schema<unknown>> = Object.fromEntries(
    fields.map((f) => [f.key, f.key in defaults ? { ...fieldSchema(f), default: defaults[f.key] } : fieldSchema(f)]),
  )
  // ROW_VERSION is declared further down, which works because this runs only when called. A
  // withVersion call made while the module is still loading, above that line, would throw.
  if (withVersion) properties.row_version = ROW_VERSION
  // Presence is demanded of each key not listed in optional, whatever the field's own required
  // says; that one only forbids an empty value. Giving a default doesn't take a key off this list.
  const required = fields.map((f) => f.key).filter((k) => !optional.includes(k))
  return {
    type: 'object',
    additionalProperties: false,
    required: withVersion ? [...required, 'row_version'] : required,
    properties,
  }
}

/** The version of a record an edit was made on. */
export const ROW_VERSION = str({ maxLength: 32 })

/** What is wrong with a form's value, in the words the form shows, or null. */
export function fieldProblem(f: TableField, value: unknown): string | null {
  // Only null and undefined become empty; the number 0 becomes '0' and so counts as filled in.
  const text = value === undefined || value === null ? '' : String(value)
  // Trimmed, so spaces alone don't satisfy a required field.
  if (f.required && text.trim() === '')
    return f.kind === 'image' ? '请上传图片' : f.kind === 'pdf' ? '请上传PDF文件' : `请填写${f.label}`
  // An optional field left blank is done here. Further on, Number('') would be 0 and be judged
  // against the limits, and a pattern could refuse the blank.
  if (text === '') return null
  switch (f.kind) {
    case 'text':
    case 'textarea':
    case 'html':
      // length counts UTF-16 units, so an emoji may take two, while JSON schema's maxLength counts
      // characters. The form can therefore be stricter than the server but not laxer.
      if (f.max !== undefined && text.length > f.max) return `不能超过${f.max}个字`
      if (f.pattern && !new RegExp(f.pattern).test(text)) return f.patternMessage ?? '格式不正确'
      return null
    case 'price':
      // Tested without surrounding spaces, whereas the request schema tests the text as sent, so
      // the value must be trimmed before it goes out.
      return new RegExp(PRICE_PATTERN).test(text.trim()) ? null : '请填写金额，最多两位小数'
    case 'number': {
      const n = Number(text)
      // Text that isn't a number becomes NaN and fails here too. '12.0' passes, since it equals
      // 12. For a plan's days, 3651 gets this far and is then refused as above 3650.
      if (!Number.isInteger(n)) return '请填写整数'
      if (f.min !== undefined && n < f.min) return `不能小于${f.min}`
      if (f.max !== undefined && n > f.max) return `不能大于${f.max}`
      return null
    }
    default:
      // Switches, selects and uploads have only the required check above; their values are left to
      // the request schema.
      return null
  }
}
