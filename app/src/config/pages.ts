// The page registry: every page of the app in registration order.
import { loadMessages } from './messages'

export interface PageEntry {
  /** path without the leading slash, e.g. 'pages/tabBar/shouye/shouye' */
  path: string
  /** registered window title (a catalogue key; may be empty) */
  title: string
  tabRoot: boolean
  /** a system back action on this page leaves the app */
  quit: boolean
  /** the page draws its own navigation bar */
  customNav: boolean
}

const entries: Array<[path: string, title: string, tabRoot?: true]> = [
  ['pages/tabBar/shouye/shouye', '首页', true],
  ['pages/tabBar/denglu1/denglu1', '登录'],
  ['pages/tabBar/select-location/index', '地址'],
  ['pages/tabBar/gerenzhongxin/gerenzhongxin', '个人中心', true],
  ['pages/lumo-built-in/image-cropping/image-cropping', '图片裁剪'],
  ['pages/lumo-built-in/web-view/web-view', ''],
  ['pages/dlzc/agreements1735520515/agreements1735520515', '用户协议'],
  ['pages/dlzc/authorizedLogin/authorizedLogin', ''],
  ['pages/dlzc/bindPhoneNumberPage/bindPhoneNumberPage', '绑定手机号'],
  ['pages/dlzc/forgotPasswordPage/forgotPasswordPage', '忘记密码'],
  ['pages/dlzc/privacyPolicy1735520515/privacyPolicy1735520515', '隐私政策'],
  ['pages/dlzc/registerPage/registerPage', '注册'],
  ['pages/dlzc/verificationCodeLogin/verificationCodeLogin', '验证码登录'],
  ['pages/grzx/bianjifabu/bianjifabu', '编辑发布'],
  ['pages/grzx/myInformation/myInformation', '我的资料'],
  ['pages/grzx/wodefabu1/wodefabu1', '我的发布'],
  ['pages/grzx/wodefabuxiangqing/wodefabuxiangqing', '我的发布详情'],
  ['pages/grzx/wodeshoucang/wodeshoucang', '我的收藏'],
  ['pages/grzx/wodeshoucangguanli/wodeshoucangguanli', '我的收藏管理'],
  ['pages/grzx/wodexiaoxi/wodexiaoxi', '我的消息'],
  ['pages/grzx/yikaitonghuiyuan/yikaitonghuiyuan', '个人中心已开通会员'],
  ['pages/grzx/qiyerenzheng/qiyerenzheng', '企业认证'],
  ['pages/grzx/wodedingyue/wodedingyue', '我的订阅'],
  ['pages/hy/huiyuankaitong/huiyuankaitong', '会员开通'],
  ['pages/hy/huiyuanxufei/huiyuanxufei', '会员续费'],
  ['pages/hy/payOrder/payOrder', '支付订单'],
  ['pages/hy/paymentResults/paymentResults', '支付结果'],
  ['pages/liebiao/chanpinxiangqing/chanpinxiangqing', '产品详情'],
  ['pages/liebiao/fabu1/fabu1', '发布'],
  ['pages/liebiao/jubao/jubao', '举报'],
  ['pages/liebiao/fabuchanpin/fabuchanpin', '发布产品'],
  ['pages/liebiao/gongyingdating/gongyingdating', '供应大厅'],
  ['pages/liebiao/hangyezixunliebiao1/hangyezixunliebiao1', '行业资讯列表'],
  ['pages/liebiao/hangyezixunxiangqing1/hangyezixunxiangqing1', '行业资讯详情'],
  ['pages/liebiao/jishushuomingshuliebiao/jishushuomingshuliebiao', '技术说明书列表'],
  ['pages/liebiao/qiugoudating/qiugoudating', '求购大厅'],
  ['pages/liebiao/xiangqingyikaihuiyuan/xiangqingyikaihuiyuan', '说明书详情-已开会员'],
  ['pages/liebiao/xiangqingyikaihuiyuan/xiangqingyikaihuiyuan_web', '说明书详情-已开会员'],
  ['pages/liebiao/xiangqingyikaihuiyuan/xiangqingyikaihuiyuan_pdf', '说明书'],
  ['pages/ss/huowuleixingshaixuanxiala/huowuleixingshaixuanxiala', '货物类型筛选下拉'],
  ['pages/ss/huowuxingzhixialashaixuan/huowuxingzhixialashaixuan', '货物性质下拉筛选'],
  ['pages/ss/recommendCommodityList/recommendCommodityList', '搜索结果种草'],
  ['pages/ss/searchye/searchye', '搜索页'],
  ['pages/xtsz/CancelAccount/CancelAccount', '注销账号'],
  ['pages/xtsz/cardAndSafe/cardAndSafe', '账号与安全'],
  ['pages/xtsz/changeBingDingPhone/changeBingDingPhone', '修改绑定手机号'],
  ['pages/xtsz/changePwd/changePwd', '修改密码'],
  ['pages/xtsz/changePwdOldCode/changePwdOldCode', '改密-旧密码验证'],
  ['pages/xtsz/changePwdPhone/changePwdPhone', '修改密码-手机验证'],
  ['pages/xtsz/changePwdPhoneCode/changePwdPhoneCode', '改密-手机验证'],
  ['pages/xtsz/feedBack/feedBack', '意见反馈'],
  ['pages/xtsz/feedBackDetail/feedBackDetail', '反馈记录'],
  ['pages/xtsz/guanyuwomen1/guanyuwomen1', '关于我们'],
  ['pages/xtsz/helpDetails/helpDetails', '帮助详情'],
  ['pages/xtsz/helpFeedback/helpFeedback', '帮助与反馈'],
  ['pages/xtsz/inputNewPhone/inputNewPhone', '输入新的手机号'],
  ['pages/xtsz/kefu/kefu', '客服电话'],
  ['pages/xtsz/logOutReason/logOutReason', '注销账号原因'],
  ['pages/xtsz/logOutRisk/logOutRisk', '注销账号风险'],
  ['pages/xtsz/logOutSubmit/logOutSubmit', '注销账号提交'],
  ['pages/xtsz/notificationSet/notificationSet', '通知设置'],
  ['pages/xtsz/system1735870804/system1735870804', '系统设置'],
  ['pages/xtsz/zhengzhaoxinxi/zhengzhaoxinxi', '证照信息'],
  ['pages/xtxx/newDetails/newDetails', '消息详情'],
  ['pages/xtxx/platformAnnouncement/platformAnnouncement', '平台公告'],
  ['pages/xtxx/systemMessages/systemMessages', '系统消息'],
]

/** the in-app web page keeps the system bar; every other page draws its own */
const SYSTEM_NAV_PAGES = new Set(['pages/lumo-built-in/web-view/web-view'])

export const pages: readonly PageEntry[] = entries.map(([path, title, tabRoot]) => ({
  path,
  title,
  tabRoot: tabRoot === true,
  quit: tabRoot === true,
  customNav: !SYSTEM_NAV_PAGES.has(path),
}))

const byPath = new Map(pages.map((p) => [p.path, p]))

/** normalises "/pages/a/b/b" and "pages/a/b/b" to the registry form */
export function normalizePath(path: string): string {
  return path.replace(/^\/+/, '').replace(/\/+$/, '')
}

export function findPage(path: string): PageEntry | undefined {
  return byPath.get(normalizePath(path))
}

export type PageComponentLoader = () => Promise<{ default: unknown }>

// A page is built when its file exists; each one becomes its own lazy chunk.
const pageFiles = import.meta.glob('../pages/**/*.vue') as Record<string, PageComponentLoader>

// the home tab is the first screen: its texts come with the app
const HOME_PAGE = 'pages/tabBar/shouye/shouye'

/** the component loader for a registered page, or undefined when its file is not written yet */
export function pageLoader(path: string): PageComponentLoader | undefined {
  const key = normalizePath(path)
  const load = pageFiles[`../${key}.vue`]
  if (!load || key === HOME_PAGE) return load
  // the texts and the page's code travel together; the page looks its texts up once it is set up, after both came
  return () => Promise.all([loadMessages(), load()]).then(([, page]) => page)
}
