/*
 * Joins the contract's table descriptions with what the console adds for display: a route, list
 * columns and, for some tables, a phone preview. The router walks this array and creates one page
 * per entry, handing the entry over as the page's def, so adding an entry also adds a route.
 * Titles, roles and form fields come from the spread contract table, and the keys written after
 * the spread win if both define the same one.
 */
import { CONSOLE_TABLES, type Option, type TableDef, type TableField } from '@clh/contract/console'

/*
 * The console's editable tables as the pages show them: the contract describes each table once
 * (path, roles, fields and their limits, which the server checks too); here are its list columns
 * and where the phone shows it.
 */

export type { Option }
/**
 * Another name for the contract's field type, so form code and the server's limits share one
 * description.
 */
export type FieldDef = TableField

/**
 * One list column: key names the property of the row, and kind picks a special rendering, absent
 * for plain values.
 */
export interface ColumnDef {
  key: string
  label: string
  kind?: 'image' | 'switch' | 'option' | 'money'
  width?: number
}

/**
 * A contract table plus its display details; route becomes the child path under the shell, so it
 * must not repeat another route's path.
 */
export interface ResourceDef extends TableDef {
  route: string
  columns: ColumnDef[]
  /** The app page that shows a saved record, for the phone preview. */
  appPage?: (row: Record<string, any>) => string
  /** A form field whose HTML the preview shows while editing. */
  previewHtml?: string
}

/**
 * These three column objects are shared by several tables below, so changing one in place would
 * change it in every list that uses it.
 */
const idColumn: ColumnDef = { key: 'aid', label: 'ID', width: 70 }
const titleColumn: ColumnDef = { key: 'title', label: '标题' }
const publishedColumn: ColumnDef = { key: 'create_time', label: '发布时间', width: 180 }

/**
 * Order matters to the reader only where the array is walked; each entry spreads its contract
 * table first and adds its own keys after.
 */
export const resources: ResourceDef[] = [
  {
    ...CONSOLE_TABLES.banners,
    route: 'banners',
    columns: [
      idColumn,
      { key: 'thumb', label: '图片', kind: 'image' },
      { key: 'type', label: '位置', kind: 'option' },
      { key: 'sort', label: '排序', width: 80 },
      { key: 'status', label: '状态', kind: 'switch', width: 90 },
    ],
    // Ignores the row, since the banner's preview is one fixed page whichever record was saved.
    appPage: () => '/pages/tabBar/shouye/shouye',
  },
  {
    ...CONSOLE_TABLES.newsCategories,
    route: 'news-categories',
    columns: [
      idColumn,
      { key: 'image', label: '图标', kind: 'image' },
      { key: 'name', label: '名称' },
      { key: 'sort', label: '排序', width: 80 },
    ],
    // Builds the address from the saved row's aid: aid 5 ends in ?aid=5, so the row must already
    // have its id.
    appPage: (row) => `/pages/liebiao/hangyezixunliebiao1/hangyezixunliebiao1?aid=${row.aid}`,
  },
  {
    ...CONSOLE_TABLES.news,
    route: 'news',
    columns: [
      idColumn,
      titleColumn,
      { key: 'infocate_id', label: '分类', kind: 'option', width: 140 },
      publishedColumn,
    ],
    // Opens the article itself by its aid, while previewHtml names the content field to show
    // during editing.
    appPage: (row) => `/pages/liebiao/hangyezixunxiangqing1/hangyezixunxiangqing1?aid=${row.aid}`,
    previewHtml: 'content',
  },
  {
    ...CONSOLE_TABLES.manuals,
    route: 'manuals',
    columns: [idColumn, titleColumn, { key: 'model', label: '型号', width: 160 }, publishedColumn],
  },
  {
    ...CONSOLE_TABLES.announcements,
    route: 'announcements',
    columns: [idColumn, titleColumn, { key: 'status', label: '状态', kind: 'switch', width: 90 }, publishedColumn],
    previewHtml: 'content',
  },
  {
    ...CONSOLE_TABLES.cargoTypes,
    route: 'cargo-types',
    columns: [
      idColumn,
      { key: 'name', label: '名称' },
      { key: 'sort', label: '排序', width: 80 },
      { key: 'status', label: '状态', kind: 'switch', width: 90 },
    ],
  },
  {
    ...CONSOLE_TABLES.plans,
    route: 'plans',
    columns: [
      { key: 'sort', label: '序号', width: 80 },
      { key: 'title', label: '名称' },
      { key: 'shop_price', label: '售价', kind: 'money', width: 110 },
      { key: 'mark_price', label: '原价', kind: 'money', width: 110 },
      { key: 'days', label: '天数', width: 90 },
      { key: 'status', label: '状态', kind: 'switch', width: 90 },
    ],
    // The plans page takes no id, so every saved plan previews on the same page.
    appPage: () => '/pages/hy/huiyuankaitong/huiyuankaitong',
  },
  {
    ...CONSOLE_TABLES.appVersions,
    route: 'app-versions',
    columns: [
      { key: 'platform', label: '平台', kind: 'option', width: 100 },
      { key: 'version', label: '版本号', width: 110 },
      { key: 'download_url', label: '下载地址' },
      { key: 'is_force', label: '强制更新', kind: 'option', width: 100 },
      publishedColumn,
    ],
  },
]

/** How list cells of kind "option" read. */
export const OPTION_TEXT: Record<string, Record<string, string>> = {
  platform: { android: 'Android', ios: 'iOS' },
  is_force: { '0': '否', '1': '是' },
}
