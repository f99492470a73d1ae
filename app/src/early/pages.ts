// Page paths the early script knows (no imports: the build configuration reads this file too).
export const HOME_PAGE = 'pages/tabBar/shouye/shouye'
export const HALL_PAGE = 'pages/liebiao/gongyingdating/gongyingdating'

/** pages a visitor lands on by a shared address: the early script asks for their code in the entry's wave */
export const EARLY_PAGES = [
  HALL_PAGE,
  'pages/liebiao/chanpinxiangqing/chanpinxiangqing',
  'pages/ss/recommendCommodityList/recommendCommodityList',
] as const
