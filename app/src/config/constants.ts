import { Capacitor } from '@capacitor/core'
import { version } from '../../package.json'
// the tab bar is on every first screen: its icons travel inside the code (inlined by the build)
import tabHome from '@/static/tab/tab_diy0.png'
import tabHomeActive from '@/static/tab/tab_diy0_active.png'
import tabMine from '@/static/tab/tab_diy1.png'
import tabMineActive from '@/static/tab/tab_diy1_active.png'

// Host addresses are build-time settings; by default the app talks to the origin it was served from.
const env = import.meta.env
const ownOrigin = typeof window !== 'undefined' && window.location ? window.location.origin : ''
const setting = (value: string | undefined) => (value && value.trim() ? value.trim().replace(/\/+$/, '') : ownOrigin)

export const product_host = setting(env.VITE_PRODUCT_HOST)
export const dev_host = setting(env.VITE_DEV_HOST)
export const mock_host = setting(env.VITE_MOCK_HOST)
export const PAAS_URL = setting(env.VITE_PAAS_URL)
export const WEBSOCKET = dev_host.replace(/^http/, 'ws') + '/socket/'

export const SERVER_TYPE: number = Number(env.VITE_SERVER_TYPE ?? 0) || 0
export const host: string = [product_host, dev_host, mock_host, PAAS_URL][SERVER_TYPE] ?? ''

export const IS_DEV: number = Number(env.VITE_IS_DEV ?? 0) || 0
export const API_VERSION = 'm8996'
export const INTERFACE_PREFIX = 'api'
export const BASE_URL = host
export const API_BASE_URL = host + '/' + INTERFACE_PREFIX
export const IMG_BASE_URL = host + '/upload/'
export const SHAREURL = host + '/h5/#/'
export const STATIC_URL = '/static/images/'
export const PAGE_SIZE = 15

export const LOGIN_PAGE_URL = '/pages/tabBar/denglu1/denglu1'
export const HOME_PAGE_URL: readonly string[] = ['/pages/tabBar/denglu1/denglu1']
export const needLoginPages: readonly string[] = [
  '/pages/xtsz/notificationSet/notificationSet',
  '/pages/xtsz/helpDetails/helpDetails',
  '/pages/xtsz/helpFeedback/helpFeedback',
  '/pages/xtsz/system1735870804/system1735870804',
  '/pages/liebiao/jubao/jubao',
  '/pages/grzx/qiyerenzheng/qiyerenzheng',
  '/pages/grzx/wodedingyue/wodedingyue',
]
export const needProductUrl: readonly string[] = []

export const LANGUAGES = [{ name: '中文 (简体)', value: 'zh-Hans' }] as const
const systemLocale = typeof navigator !== 'undefined' ? navigator.language : ''
export const LOCALE = LANGUAGES.find((l) => l.value === systemLocale)

export const ACCEPT_PLATFORM: 'Android' | 'IOS' = Capacitor.getPlatform() === 'android' ? 'Android' : 'IOS'
export const SYSTEM_CONFIG = {
  logo: '/static/logo.png',
  appName: '远泰计量',
  appVersion: '1.0.0',
  platform: ACCEPT_PLATFORM,
} as const

export const SERIAL = ''
export const LumoChooseFileKey = ''

/** time-outs in milliseconds */
export const REQUEST_TIMEOUT = 60000
export const SOCKET_TIMEOUT = 60000
export const UPLOAD_TIMEOUT = 600000
export const DOWNLOAD_TIMEOUT = 60000

/** the largest files the app sends (the server's default caps; the server still decides) */
export const UPLOAD_MAX_IMAGE_BYTES = 10 * 1024 * 1024
export const UPLOAD_MAX_VIDEO_BYTES = 100 * 1024 * 1024

export const APP_NAME = '秤联汇'
/** the web build's version is the app package's own (a phone reads its installed version) */
export const APP_VERSION_NAME: string = version
export const APP_VERSION_CODE = 124

export const tabbarConfig = {
  listNum: 2,
  color: '#707070',
  selectedColor: '#1677ff',
  height: 50,
  list: [
    {
      text: '首页',
      pagePath: 'pages/tabBar/shouye/shouye',
      iconPath: tabHome,
      selectedIconPath: tabHomeActive,
    },
    {
      text: '我的',
      pagePath: 'pages/tabBar/gerenzhongxin/gerenzhongxin',
      iconPath: tabMine,
      selectedIconPath: tabMineActive,
    },
  ],
  roleTabBarShow: [{ role: 'default', show: [0, 1] }],
} as const

export const themeColorConfig = {
  primary: '#1677ff',
  primaryLight: '#e8f1ff',
  text: '#333333',
  textLight: '#707070',
  background: '#f5f6f8',
} as const

/** the page frame draws its own tab bar when set; nothing sets it in this app */
export const appTabBarType = false
