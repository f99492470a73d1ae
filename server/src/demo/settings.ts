/*
 * Renders the certificate and feedback pictures to disk first, then inserts the rows, some of
 * which refer to those files. Feedback comes last because it needs the ids of the feedback types
 * and of the uploaded pictures, collected along the way. Apart from the help article, which goes
 * through `saveColumn`, the rows are plain inserts with no handling of conflicts, so the seed
 * expects a database that doesn't hold them yet.
 */
import { saveColumn } from '../lib/columns.ts'
import { sanitizeHtml } from '../lib/html.ts'
import { timeText } from '../lib/time.ts'
import { DEMO_ACCOUNTS } from './accounts.ts'
import type { SeedContext } from './context.ts'
import { demoDir, demoUrl, renderAll } from './pictures.ts'

/*
 * Settings' demo data: releases of the app, cancellation reasons, feedback types with some
 * feedback of the demo accounts, the platform's information and the help articles.
 */

const RELEASES = [
  { version: '1.0.0', content: '秤联汇正式上线：供求信息发布与浏览、行业资讯、技术说明书。' },
  { version: '1.1.0', content: '新增城市选择与定位；发布信息支持视频；修复部分机型图片上传失败的问题。' },
  { version: '1.2.0', content: '新增会员开通与续费；收藏管理支持批量删除；优化列表加载速度。' },
  { version: '1.2.4', content: '新增账号注销申请与意见反馈；修复修改绑定手机号后无法登录的问题。' },
]

export const CANCELLATION_REASONS = [
  '不再从事衡器相关业务',
  '已有其他账号，不再使用此账号',
  '担心个人信息泄露',
  '平台信息不能满足需求',
  '收到的推销电话太多',
  '其他原因',
]

/**
 * The demo feedback below refers to these by position, counting from 1, so a new type belongs at
 * the end or those numbers must change.
 */
export const FEEDBACK_TYPES = ['功能建议', '页面问题', '信息纠错', '账号问题', '会员与支付', '其他']

/**
 * `column_id` is the key `saveColumn` stores under, so a second article with the same id would
 * replace the first.
 */
const HELP_ARTICLES = [
  {
    column_id: 2,
    title: '账号注册',
    content: `
<h4>如何注册秤联汇账号？</h4>
<ol>
<li>在“我的”页面点击头像区域，进入登录页后点击“注册账号”。</li>
<li>输入本人的手机号码，点击“获取验证码”，将收到的4位短信验证码填入。</li>
<li>设置6~12位由字母和数字组成的密码，勾选同意《用户注册协议》与《隐私政策》后点击“注册”。</li>
</ol>
<h4>收不到验证码怎么办？</h4>
<p>请确认手机号填写正确、手机信号正常，并检查短信是否被安全软件拦截。同一手机号60秒内只能获取一次验证码，每天获取次数有限，超出后请第二天再试。</p>
<h4>一个手机号可以注册几个账号？</h4>
<p>一个手机号只能注册一个账号。如需更换手机号，请在“设置 - 账号与安全 - 修改绑定手机号”中操作。</p>`,
  },
]

/** Our own certificate pictures: a framed document with a seal, no words. */
function certificateSvg(accent: string, rows: number): string {
  // Line widths cycle through 420, 360 and 300. With 8 rows the last line starts at 170 + 7 * 46 =
  // 492; ten rows would still end above the square at 600, eleven would not.
  const lines = Array.from(
    { length: rows },
    (_, k) => `<rect x="90" y="${170 + k * 46}" width="${420 - (k % 3) * 60}" height="14" rx="7" fill="#c9d1da"/>`,
  ).join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800" viewBox="0 0 600 800">
  <rect width="600" height="800" fill="#f4efe3"/>
  <rect x="24" y="24" width="552" height="752" fill="none" stroke="${accent}" stroke-width="10"/>
  <rect x="42" y="42" width="516" height="716" fill="none" stroke="${accent}" stroke-width="2"/>
  <rect x="170" y="80" width="260" height="34" rx="6" fill="${accent}"/>
  ${lines}
  <rect x="90" y="600" width="120" height="120" fill="#ffffff" stroke="#8a95a3" stroke-width="3"/>
  <path d="M110 620h30v30h-30zM160 620h30v30h-30zM110 670h30v30h-30zM165 675h20v20h-20z" fill="#2b2f36"/>
  <circle cx="440" cy="650" r="78" fill="none" stroke="#d9482b" stroke-width="8"/>
  <circle cx="440" cy="650" r="58" fill="none" stroke="#d9482b" stroke-width="3"/>
  <polygon points="440,605 452,640 489,640 459,662 470,697 440,676 410,697 421,662 391,640 428,640" fill="#d9482b"/>
</svg>`
}

/**
 * `name` ties the rendered file to the address in the licence text, so both take it from here.
 */
const CERTIFICATES = [
  { name: 'certificate-business.jpg', caption: '营业执照', svg: certificateSvg('#b4863b', 8) },
  { name: 'certificate-metrology.jpg', caption: '计量器具型式批准证书', svg: certificateSvg('#2a7de1', 7) },
  { name: 'certificate-icp.jpg', caption: '增值电信业务经营许可证', svg: certificateSvg('#1f9d74', 6) },
]

function licenseHtml(): string {
  const figures = CERTIFICATES.map(
    (c) =>
      `<p><strong>${c.caption}</strong></p><p><img src="${demoUrl(c.name)}" alt="${c.caption}" width="600" height="800"></p>`,
  ).join('\n')
  return `<p>远泰计量科技有限公司依法取得以下证照，证照信息真实有效。如需核验，请拨打客服电话。</p>\n${figures}`
}

/** Feedback pictures of the demo member: a screenshot-like card in two colours. */
function screenshotSvg(main: string): string {
  // 360 by 640 is repeated in the upload rows below and has to stay equal to them.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="640" viewBox="0 0 360 640">
  <rect width="360" height="640" fill="#f5f6f8"/><rect width="360" height="64" fill="${main}"/>
  ${[0, 1, 2, 3].map((k) => `<rect x="16" y="${88 + k * 130}" width="328" height="112" rx="10" fill="#fff"/><rect x="28" y="${100 + k * 130}" width="88" height="88" rx="6" fill="#dfe4ea"/><rect x="130" y="${110 + k * 130}" width="180" height="14" rx="7" fill="#c9d1da"/><rect x="130" y="${140 + k * 130}" width="120" height="14" rx="7" fill="${main}" opacity="0.5"/>`).join('')}
</svg>`
}

export default async function seedSettings({ db, config }: SeedContext): Promise<void> {
  const dir = demoDir(config.dataDir)
  // No job sets `format` or `sized`, so these become JPEG files without WebP copies.
  await renderAll(dir, [
    ...CERTIFICATES.map((c) => ({ name: c.name, svg: c.svg })),
    { name: 'feedback-1.jpg', svg: screenshotSvg('#2a7de1') },
    { name: 'feedback-2.jpg', svg: screenshotSvg('#f08a24') },
  ])

  const now = Date.now()
  for (const platform of ['android', 'ios']) {
    // Releases lie 40 days apart, oldest first: with four of them, 1.0.0 is dated 160 days ago and
    // 1.2.4 40 days ago, on both platforms.
    for (const [i, r] of RELEASES.entries()) {
      await db
        .insertInto('app_versions')
        .values({
          platform,
          version: r.version,
          download_url:
            platform === 'android'
              ? `https://download.example.com/chenglianhui-${r.version}.apk`
              : 'https://apps.apple.com/app/id0000000000',
          content: r.content,
          is_force: 0,
          create_time: timeText(now - (RELEASES.length - i) * 40 * 86_400_000),
        })
        .execute()
    }
  }

  for (const [i, name] of CANCELLATION_REASONS.entries()) {
    await db
      .insertInto('cancellation_reasons')
      .values({ name, sort: i + 1 })
      .execute()
  }
  // Keeps the ids the database hands out, in list order, so the feedback doesn't rely on them
  // starting at 1.
  const typeIds: number[] = []
  for (const [i, title] of FEEDBACK_TYPES.entries()) {
    const row = await db
      .insertInto('feedback_types')
      .values({ title, sort: i + 1 })
      .returning('aid')
      .executeTakeFirstOrThrow()
    typeIds.push(row.aid)
  }

  // This insert bypasses `saveColumn`, so the licence text is sanitized here.
  await db
    .insertInto('platform_info')
    .values({
      id: 1,
      tel: '400-860-1234',
      web_site_copyright: 'Copyright © 2025 远泰计量科技有限公司 版权所有',
      license: sanitizeHtml(licenseHtml()),
      update_time: timeText(now),
    })
    .execute()
  for (const article of HELP_ARTICLES) await saveColumn(db, article)

  const member = await db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', DEMO_ACCOUNTS[0].mobile)
    .executeTakeFirst()
  // Without the first demo account there is nobody to own pictures or feedback; the rows above
  // stay.
  if (!member) return
  const pictureIds: number[] = []
  for (const name of ['feedback-1.jpg', 'feedback-2.jpg']) {
    // Registers a file rendered above as the member's upload, dated 20 days back like the feedback
    // that shows it.
    const row = await db
      .insertInto('uploads')
      .values({
        user_id: member.id,
        kind: 'image',
        name: `demo/${name}`,
        mime: 'image/jpeg',
        bytes: 0,
        width: 360,
        height: 640,
        cover_id: null,
        create_time: timeText(now - 20 * 86_400_000),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    pictureIds.push(row.id)
  }
  // `type` is a position from 1, `thumb` holds upload ids joined by commas and is empty without
  // pictures, and `days` is the age.
  const feedback = [
    { type: 1, body: '希望供应大厅可以按价格排序，方便比较同类地磅的报价。', thumb: '', days: 30 },
    {
      type: 2,
      body: '在小屏手机上打开发布页面时，底部的发布按钮会挡住联系方式输入框，截图见附件。',
      thumb: pictureIds.join(','),
      days: 20,
    },
    { type: 3, body: '资讯里“汽车衡检定规程”一文的发布日期似乎写错了，麻烦核实一下。', thumb: '', days: 6 },
  ]
  // Age decides the state: entries 30 and 20 days old get status 1 and a reply, the one from 6
  // days ago gets status 0 and an empty reply.
  for (const f of feedback) {
    await db
      .insertInto('feedback')
      .values({
        user_id: member.id,
        type_id: typeIds[f.type - 1],
        body: f.body,
        thumb: f.thumb,
        status: f.days > 10 ? 1 : 0,
        reply: f.days > 10 ? '感谢您的反馈，我们已安排处理。' : '',
        create_time: timeText(now - f.days * 86_400_000),
      })
      .execute()
  }
}
