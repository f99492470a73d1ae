/*
 * Seeds announcements with cover pictures, then system messages, with times counted back from one
 * `now`. Announcements are written from the oldest to the newest. Broadcasts and personal messages
 * are first gathered as pending sends, sorted together by time and then awaited one by one, so
 * both kinds are written in chronological order. The users must already exist for personal
 * messages to be sent.
 */
import { sanitizeHtml } from '../lib/html.ts'
import { broadcastSystemMessage, sendSystemMessage } from '../lib/messages.ts'
import { timeText } from '../lib/time.ts'
import { DEMO_ACCOUNTS } from './accounts.ts'
import type { SeedContext } from './context.ts'
import { bannerSvg, demoDir, demoUrl, equipmentPictureName, renderAll } from './pictures.ts'

const DAY = 86_400_000
const HOUR = 3_600_000

interface Notice {
  title: string
  summary: string
  paragraphs: string[]
  /** an equipment picture inside the article */
  picture?: Parameters<typeof equipmentPictureName>[0]
  /** no cover: the list shows title and summary alone */
  noCover?: boolean
  /**
   * Also decides the insertion order indirectly: `NOTICES` is listed newest first and walked
   * backwards, so a new entry belongs at the place its age gives it.
   */
  daysAgo: number
}

const NOTICES: Notice[] = [
  {
    title: '秤联汇元旦假期客服安排',
    summary: '元旦期间在线客服照常值班，电话客服工作时间调整为每天9:00至17:00。',
    paragraphs: [
      '各位用户：元旦假期期间，平台在线客服照常值班，电话客服的工作时间调整为每天 9:00 至 17:00。',
      '假期内发布的供求信息照常审核，审核时间可能略有延长，敬请谅解。',
    ],
    daysAgo: 1,
  },
  {
    title: '地磅以旧换新专场上线',
    summary: '二手地磅、传感器集中展示，会员可直接查看卖家联系方式，线下验货成交。',
    paragraphs: [
      '为方便各地衡器经销商处理库存旧秤，平台开设“以旧换新”专场，集中展示二手地磅、传感器和称重仪表。',
      '会员可直接查看卖家的联系方式，建议线下验货、当面调试后再成交。',
      '发布二手设备时，请如实填写使用年限和检定情况，并上传秤台、传感器铭牌的清晰照片。',
    ],
    picture: 'truck',
    daysAgo: 4,
  },
  {
    title: '关于规范供求信息发布的公告',
    summary: '请勿在标题中堆砌关键词、重复发布同一设备，违规信息将被下架。',
    paragraphs: [
      '近期发现部分信息在标题中堆砌关键词，或将同一台设备重复发布多条，影响了其他用户查找。',
      '自即日起，同一设备请只发布一条信息，价格、规格请如实填写；违规信息将被下架，多次违规的账号将被限制发布。',
    ],
    picture: 'indicator',
    daysAgo: 9,
  },
  {
    title: '技术说明书库新增轨道衡资料',
    summary: '静态电子轨道衡安装、标定与维护说明书已上线，会员可在线查看。',
    paragraphs: [
      '技术说明书库新增静态电子轨道衡的安装、标定与维护资料，包含称量轨对齐、过渡板安装和冬季排水等要点。',
      '开通会员后，可在“技术说明书”中按型号搜索并在线查看全文。',
    ],
    picture: 'rail',
    daysAgo: 15,
  },
  {
    title: '防范冒充平台客服的诈骗提醒',
    summary: '平台客服不会索要验证码或要求转账，请通过官方渠道核实身份。',
    paragraphs: [
      '近期有不法分子冒充平台客服，以“账号异常”“退还会员费”为由索要短信验证码或要求转账。',
      '平台客服不会向您索要验证码，也不会要求您向个人账户转账。如有疑问，请在“设置 - 联系客服”中拨打官方电话核实。',
    ],
    noCover: true,
    daysAgo: 23,
  },
  {
    title: '会员服务升级说明',
    summary: '会员可查看全部供求联系方式和技术说明书，开通后立即生效。',
    paragraphs: [
      '会员服务升级后，会员可查看平台全部供求信息的联系方式，并可在线查看全部技术说明书。',
      '会员在支付成功后立即生效，到期前续费将顺延有效期。',
    ],
    picture: 'loadcell',
    daysAgo: 34,
  },
]

const BROADCASTS = [
  {
    title: '欢迎使用秤联汇',
    content: '秤联汇是衡器行业的供求信息平台。您可以浏览供应和求购信息、发布自己的设备、查看行业资讯和技术说明书。',
    daysAgo: 40,
  },
  {
    title: '平台功能更新',
    content: '新版本支持按型号即时搜索技术说明书，资讯详情的图片显示更清晰。升级后请重新打开应用。',
    daysAgo: 12,
  },
]

/**
 * Keyed by mobile because user ids are known only once the database has them. Both demo accounts
 * must be defined, or loading this module fails.
 */
const PERSONAL: Record<string, Array<{ title: string; content: string; hoursAgo: number }>> = {
  [DEMO_ACCOUNTS[0].mobile]: [
    {
      title: '会员开通成功',
      content: '您已成功开通会员，可查看全部供求信息的联系方式和技术说明书。感谢您的支持！',
      hoursAgo: 30 * 24,
    },
    {
      title: '您发布的信息已通过审核',
      content:
        '您发布的供应信息“SCS-100数字式汽车衡 3×18米”已通过审核，现已在供应大厅展示。请保持联系电话畅通，及时回复买家的咨询；如设备已售出，请在“我的发布”中删除该信息，避免买家重复来电。',
      hoursAgo: 50,
    },
    {
      title: '会员有效期提醒',
      content: '您的年卡会员正在有效期内，到期前 30 天我们会再次提醒您续费，以免影响查看联系方式和技术说明书。',
      hoursAgo: 5,
    },
  ],
  [DEMO_ACCOUNTS[1].mobile]: [
    { title: '注册成功', content: '欢迎加入秤联汇！完善个人资料后，发布的信息更容易获得买家信任。', hoursAgo: 20 * 24 },
  ],
}

/**
 * Puts the picture after the first paragraph. It links to variant 1 of the equipment drawings,
 * which `seedListings` renders, not this seed. The paragraphs go in as HTML, so a literal `<` or
 * `&` needs escaping in the text.
 */
function noticeHtml(n: Notice): string {
  const parts = n.paragraphs.map((p) => `<p>${p}</p>`)
  if (n.picture) parts.splice(1, 0, `<p><img src="${demoUrl(equipmentPictureName(n.picture, 1))}" alt=""></p>`)
  return sanitizeHtml(parts.join(''))
}

export default async function seedMessages({ db, config }: SeedContext): Promise<void> {
  const now = Date.now()
  // The files are numbered by position in `NOTICES` plus one, the same number the `thumb` below
  // uses.
  await renderAll(
    demoDir(config.dataDir),
    NOTICES.map((_, i) => ({ name: `notice-${i + 1}.jpg`, svg: bannerSvg(i) })),
  )
  // oldest first, so the ids grow with time as the read marks expect
  for (const [i, n] of [...NOTICES.entries()].reverse()) {
    await db
      .insertInto('announcements')
      .values({
        title: n.title,
        thumb: n.noCover ? '' : demoUrl(`notice-${i + 1}.jpg`),
        summary: n.summary,
        content: noticeHtml(n),
        create_time: timeText(now - n.daysAgo * DAY - i * HOUR),
      })
      .execute()
  }
  // Sorting merges both kinds: broadcast 40 days ago, personal 30 and 20 days, broadcast 12 days,
  // then personal 50 and 5 hours.
  const timed = [
    ...BROADCASTS.map((b) => ({
      at: now - b.daysAgo * DAY,
      // Wrapped in a function so that nothing is sent before the sort is done. The time passed on
      // equals `at`, which keeps recorded times and sending order in step.
      send: () => broadcastSystemMessage(db, b, now - b.daysAgo * DAY),
    })),
    ...Object.entries(PERSONAL).flatMap(([mobile, list]) =>
      list.map((m) => ({
        at: now - m.hoursAgo * HOUR,
        send: async () => {
          const user = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
          // A mobile without a user row is skipped silently and the remaining messages still go
          // out.
          if (user) await sendSystemMessage(db, user.id, m, now - m.hoursAgo * HOUR)
        },
      })),
    ),
  ].sort((a, b) => a.at - b.at)
  // Awaited in turn; starting them all at once would give up the order the sort has set.
  for (const t of timed) await t.send()
}
