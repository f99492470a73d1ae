import { CONSOLE_TABLES, type TableField, type TableKey } from '@clh/contract/console'
import { ROLE_NAMES } from '@/session'

/*
 * How an audit row reads: a change's fields by the labels the forms give them, values as the
 * screens name them, and the record by its name or title. The row itself stays data.
 */

export const ENTITIES: Record<string, string> = {
  banner: '轮播图',
  news_category: '资讯分类',
  news: '行业资讯',
  manual: '技术说明书',
  announcement: '平台公告',
  message: '系统消息',
  column: '协议与规则',
  platform_info: '平台信息',
  cargo_type: '货物类型',
  membership_plan: '会员套餐',
  app_version: '版本更新',
  operator: '操作员',
  listing: '供求信息',
  user: '用户',
  cancellation: '注销申请',
  feedback: '意见反馈',
  watch_word: '关注词',
  moderation_settings: '审核设置',
  contact_flag: '异常查看',
  listing_reports: '举报处理',
  business_verification: '企业认证',
  order: '会员订单',
  operator_session: '操作员登录',
  operator_sign_in_failure: '登录失败',
}

// the editable tables whose description names an entity's fields
const TABLE_OF: Record<string, TableKey> = {
  banner: 'banners',
  news_category: 'newsCategories',
  news: 'news',
  manual: 'manuals',
  announcement: 'announcements',
  cargo_type: 'cargoTypes',
  membership_plan: 'plans',
  app_version: 'appVersions',
  user: 'users',
  listing: 'listings',
  order: 'orders',
}

// fields that no form shows, as the moderation screens name them
const LABELS: Record<string, string> = {
  aid: 'ID',
  id: 'ID',
  name: '名称',
  title: '标题',
  content: '内容',
  status: '状态',
  review: '待审核',
  withdraw_reason: '下架原因',
  disabled: '停用',
  is_cancel: '已注销',
  vip_last_time: '会员到期',
  days: '天数',
  reason: '原因',
  reply: '回复',
  role: '角色',
  must_change: '须改初始密码',
  password: '密码',
  word: '词语/号码',
  hold_for_review: '待审核期间',
  user_id: '用户ID',
  mobile: '手机号',
  create_time: '创建时间',
  update_time: '修改时间',
}

const YES_NO = { 0: '否', 1: '是' }
// values by entity and field, as the lists and filters show them
const VALUES: Record<string, Record<string, Record<string, string>>> = {
  listing: { status: { 1: '展示中', 2: '已下架', 3: '待审核（未展示）' }, review: YES_NO },
  user: { disabled: { 0: '正常', 1: '已停用' }, is_cancel: YES_NO },
  operator: { role: ROLE_NAMES, disabled: { 0: '启用', 1: '停用' }, must_change: YES_NO },
  cancellation: { status: { 0: '待审核', 1: '已通过', 2: '已驳回' } },
  feedback: { status: { 0: '待处理', 1: '已处理' } },
  moderation_settings: { hold_for_review: { 0: '照常展示', 1: '不展示' } },
}

function fieldOf(entity: string, key: string): TableField | undefined {
  const table = TABLE_OF[entity]
  const fields: readonly TableField[] = table ? CONSOLE_TABLES[table].fields : []
  return fields.find((f) => f.key === key)
}

export function fieldLabel(entity: string, key: string): string {
  return fieldOf(entity, key)?.label ?? LABELS[key] ?? key
}

export function valueText(entity: string, key: string, value: unknown): string {
  if (value === undefined || value === null) return ''
  const named = VALUES[entity]?.[key]?.[String(value)]
  if (named) return named
  const field = fieldOf(entity, key)
  const option = field?.options?.find((o) => String(o.value) === String(value))
  if (option) return option.label
  if (field?.kind === 'switch') return String(value) === '1' ? '显示' : '隐藏'
  return typeof value === 'string' ? value : JSON.stringify(value)
}

/** The record's own name, from the values written: "供求信息 #94 「TCS-75kg计价台秤」". */
export function recordTitle(before: Record<string, unknown> | null, after: Record<string, unknown> | null): string {
  for (const rec of [after, before])
    for (const key of ['name', 'title', 'word', 'nickname', 'order_sn']) {
      const v = rec?.[key]
      if (typeof v === 'string' && v.trim()) return v
    }
  return ''
}
