import type { Role } from './session'

/*
 * The console's editable tables, each described once: its list columns, its form fields with
 * their checks (the server checks them again), and where the phone shows it.
 */

export interface Option {
  label: string
  value: string | number
}

export interface FieldDef {
  key: string
  label: string
  kind: 'text' | 'textarea' | 'number' | 'switch' | 'select' | 'image' | 'pdf' | 'html' | 'price'
  required?: boolean
  max?: number
  min?: number
  /** For a select: fixed options, or the list path whose rows give them. */
  options?: Option[]
  optionsFrom?: { path: string; label: string; value: string }
  default?: unknown
  help?: string
}

export interface ColumnDef {
  key: string
  label: string
  kind?: 'image' | 'switch' | 'option' | 'money'
  width?: number
}

export interface ResourceDef {
  route: string
  title: string
  /** API path under /api/console. */
  path: string
  idKey: string
  roles: Role[]
  columns: ColumnDef[]
  fields: FieldDef[]
  search?: string
  creatable?: boolean
  editable?: boolean
  deletable?: boolean
  /** The app page that shows a saved record, for the phone preview. */
  appPage?: (row: Record<string, any>) => string
  /** A form field whose HTML the preview shows while editing. */
  previewHtml?: string
}

const sort: FieldDef = {
  key: 'sort',
  label: '排序',
  kind: 'number',
  min: 0,
  max: 9999,
  default: 0,
  help: '数字小的在前',
}

const idColumn: ColumnDef = { key: 'aid', label: 'ID', width: 70 }
const titleColumn: ColumnDef = { key: 'title', label: '标题' }
const publishedColumn: ColumnDef = { key: 'create_time', label: '发布时间', width: 180 }
const titleField: FieldDef = { key: 'title', label: '标题', kind: 'text', required: true, max: 100 }

export const resources: ResourceDef[] = [
  {
    route: 'banners',
    title: '轮播图',
    path: '/banners',
    idKey: 'aid',
    roles: ['editor'],
    columns: [
      idColumn,
      { key: 'thumb', label: '图片', kind: 'image' },
      { key: 'type', label: '位置', kind: 'option' },
      { key: 'sort', label: '排序', width: 80 },
      { key: 'status', label: '状态', kind: 'switch', width: 90 },
    ],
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
      { key: 'status', label: '状态', kind: 'switch', default: 1 },
    ],
    appPage: () => '/pages/tabBar/shouye/shouye',
  },
  {
    route: 'news-categories',
    title: '资讯分类',
    path: '/news-categories',
    idKey: 'aid',
    roles: ['editor'],
    search: '分类名称',
    columns: [
      idColumn,
      { key: 'image', label: '图标', kind: 'image' },
      { key: 'name', label: '名称' },
      { key: 'sort', label: '排序', width: 80 },
    ],
    fields: [
      { key: 'name', label: '名称', kind: 'text', required: true, max: 20 },
      { key: 'image', label: '图标', kind: 'image', required: true, help: '建议 120×120 像素' },
      sort,
    ],
    appPage: (row) => `/pages/liebiao/hangyezixunliebiao1/hangyezixunliebiao1?aid=${row.aid}`,
  },
  {
    route: 'news',
    title: '行业资讯',
    path: '/news',
    idKey: 'aid',
    roles: ['editor'],
    search: '标题',
    columns: [
      idColumn,
      titleColumn,
      { key: 'infocate_id', label: '分类', kind: 'option', width: 140 },
      publishedColumn,
    ],
    fields: [
      titleField,
      {
        key: 'infocate_id',
        label: '分类',
        kind: 'select',
        required: true,
        optionsFrom: { path: '/news-categories?size=100', label: 'name', value: 'aid' },
      },
      { key: 'content', label: '正文', kind: 'html', required: true },
    ],
    appPage: (row) => `/pages/liebiao/hangyezixunxiangqing1/hangyezixunxiangqing1?aid=${row.aid}`,
    previewHtml: 'content',
  },
  {
    route: 'manuals',
    title: '技术说明书',
    path: '/manuals',
    idKey: 'aid',
    roles: ['editor'],
    search: '标题或型号',
    columns: [idColumn, titleColumn, { key: 'model', label: '型号', width: 160 }, publishedColumn],
    fields: [
      titleField,
      { key: 'model', label: '型号', kind: 'text', required: true, max: 50 },
      { key: 'file', label: '文档', kind: 'pdf', required: true, help: 'PDF，最大50MB；只有会员能打开' },
    ],
  },
  {
    route: 'announcements',
    title: '平台公告',
    path: '/announcements',
    idKey: 'aid',
    roles: ['editor'],
    search: '标题',
    columns: [idColumn, titleColumn, { key: 'status', label: '状态', kind: 'switch', width: 90 }, publishedColumn],
    fields: [
      titleField,
      { key: 'thumb', label: '封面', kind: 'image' },
      { key: 'summary', label: '摘要', kind: 'textarea', max: 200, help: '列表中显示的两行文字' },
      { key: 'content', label: '正文', kind: 'html', required: true },
      { key: 'status', label: '状态', kind: 'switch', default: 1 },
    ],
    previewHtml: 'content',
  },
  {
    route: 'cargo-types',
    title: '货物类型',
    path: '/cargo-types',
    idKey: 'aid',
    roles: ['editor'],
    search: '名称',
    columns: [
      idColumn,
      { key: 'name', label: '名称' },
      { key: 'sort', label: '排序', width: 80 },
      { key: 'status', label: '状态', kind: 'switch', width: 90 },
    ],
    fields: [
      { key: 'name', label: '名称', kind: 'text', required: true, max: 20 },
      sort,
      { key: 'status', label: '状态', kind: 'switch', default: 1, help: '已被信息使用的类型不能删除，只能隐藏' },
    ],
  },
  {
    route: 'plans',
    title: '会员套餐',
    path: '/plans',
    idKey: 'id',
    roles: ['editor'],
    search: '名称',
    columns: [
      { key: 'sort', label: '序号', width: 80 },
      { key: 'title', label: '名称' },
      { key: 'shop_price', label: '售价', kind: 'money', width: 110 },
      { key: 'mark_price', label: '原价', kind: 'money', width: 110 },
      { key: 'days', label: '天数', width: 90 },
      { key: 'status', label: '状态', kind: 'switch', width: 90 },
    ],
    fields: [
      { key: 'title', label: '名称', kind: 'text', required: true, max: 30 },
      { key: 'shop_price', label: '售价（元）', kind: 'price', required: true, help: '改价只影响之后的新订单' },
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
      { key: 'status', label: '状态', kind: 'switch', default: 1, help: '隐藏即下架' },
    ],
    appPage: () => '/pages/hy/huiyuankaitong/huiyuankaitong',
  },
  {
    route: 'app-versions',
    title: '版本更新',
    path: '/app-versions',
    idKey: 'id',
    roles: ['editor'],
    columns: [
      { key: 'platform', label: '平台', kind: 'option', width: 100 },
      { key: 'version', label: '版本号', width: 110 },
      { key: 'download_url', label: '下载地址' },
      { key: 'is_force', label: '强制更新', kind: 'option', width: 100 },
      publishedColumn,
    ],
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
      { key: 'version', label: '版本号', kind: 'text', required: true, max: 20, help: '如 1.2.5' },
      { key: 'download_url', label: '下载地址', kind: 'text', required: true, max: 500, help: 'https:// 开头' },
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
  {
    route: 'users',
    title: '用户',
    path: '/users',
    idKey: 'id',
    roles: ['moderator'],
    search: '手机号或昵称',
    creatable: false,
    editable: false,
    deletable: false,
    columns: [
      { key: 'id', label: 'ID', width: 80 },
      { key: 'mobile', label: '手机号', width: 140 },
      { key: 'nickname', label: '昵称' },
      { key: 'vip_last_time', label: '会员到期', width: 180 },
      { key: 'create_time', label: '注册时间', width: 180 },
    ],
    fields: [],
  },
  {
    route: 'listings',
    title: '供求信息',
    path: '/listings',
    idKey: 'aid',
    roles: ['moderator'],
    search: '名称、品牌或城市',
    creatable: false,
    editable: false,
    deletable: false,
    columns: [
      { key: 'aid', label: 'ID', width: 80 },
      { key: 'type', label: '类型', kind: 'option', width: 80 },
      { key: 'name', label: '名称' },
      { key: 'city', label: '城市', width: 120 },
      publishedColumn,
    ],
    fields: [],
    appPage: (row) => `/pages/liebiao/chanpinxiangqing/chanpinxiangqing?goods_aid=${row.aid}`,
  },
  {
    route: 'orders',
    title: '会员订单',
    path: '/orders',
    idKey: 'id',
    roles: [],
    search: '订单号或套餐',
    creatable: false,
    editable: false,
    deletable: false,
    columns: [
      { key: 'order_sn', label: '订单号', width: 280 },
      { key: 'title', label: '套餐' },
      { key: 'price', label: '金额', kind: 'money', width: 100 },
      { key: 'status', label: '状态', kind: 'option', width: 90 },
      { key: 'pay_time', label: '支付时间', width: 180 },
      { key: 'create_time', label: '下单时间', width: 180 },
    ],
    fields: [],
  },
]

/** How list cells of kind "option" read. */
export const OPTION_TEXT: Record<string, Record<string, string>> = {
  type: { '1': '供应', '2': '求购' },
  platform: { android: 'Android', ios: 'iOS' },
  is_force: { '0': '否', '1': '是' },
  status: { open: '待支付', paid: '已支付' },
}
