/*
 * The endpoint catalogue as the app needs it: key → path under the API base ("/api").
 * Kept apart from the entries' meanings and fields so the app's bundle carries only this map.
 * App endpoints live under "/m8996/<identifier>"; two whole paths lie under "/v1/"; one key has none.
 */
export const API_VERSION = 'm8996'

const v = <I extends string>(id: I) => `/${API_VERSION}/${id}` as const

export const apiPaths = {
  postRecommentGoods: v('5fd9a32379116'),
  numberOfShoppingCart: '',
  publicUpdateAPP: v('6423fb49bc82c'),
  queryAutograph: '/v1/6454d9663e508',
  getAreaData: '/v1/6789c02f24420',
  UPLOAD_IMAGE_URL: v('5d5fa8984f0c2'),
  GetVerifyCode: v('5b5bdc44796e8'),
  getVerifyCodeNew: v('666a45d4d6bb4'),
  beforeGetVerifyCodeNew: v('6668f5d1d434e'),
  post5c78c4772da97: v('5c78c4772da97'),
  post641e624160dd0: v('641e624160dd0'),
  post678a2cb842ebd: v('678a2cb842ebd'),
  post67876f7cbba04: v('67876f7cbba04'),
  post5c78dbfd977cf: v('5c78dbfd977cf'),
  post641576c24de11: v('641576c24de11'),
  post6424280846288: v('6424280846288'),
  post6415752f56d0f: v('6415752f56d0f'),
  post67ae98fd2ccde: v('67ae98fd2ccde'),
  post641472eb35317: v('641472eb35317'),
  post6414719bdc956: v('6414719bdc956'),
  post6414724b96f3f: v('6414724b96f3f'),
  post641568f1b6f87: v('641568f1b6f87'),
  post637c4d70d3aa8: v('637c4d70d3aa8'),
  post5f6c915d69d1f: v('5f6c915d69d1f'),
  post5caeeba9866aa: v('5caeeba9866aa'),
  post5da9ab4c4c7af: v('5da9ab4c4c7af'),
  post637c4deb97aa9: v('637c4deb97aa9'),
  post5cb54af125f1c: v('5cb54af125f1c'),
  post6424235abdc3c: v('6424235abdc3c'),
  post678f5371285f2: v('678f5371285f2'),
  post5d7757d28d076: v('5d7757d28d076'),
  post5cad9f63e4f94: v('5cad9f63e4f94'),
  post5c78dca45ebc1: v('5c78dca45ebc1'),
  post678a2cc842227: v('678a2cc842227'),
  post678f522933e5e: v('678f522933e5e'),
  post6788a49526c46: v('6788a49526c46'),
  post678a2cb07191c: v('678a2cb07191c'),
  post6787505250826: v('6787505250826'),
  post67876e641ce28: v('67876e641ce28'),
  post67876e8d41fd4: v('67876e8d41fd4'),
  post67876fb93207c: v('67876fb93207c'),
  post678f5003d32bb: v('678f5003d32bb'),
  post678f504c66ab5: v('678f504c66ab5'),
  post678f537fe5203: v('678f537fe5203'),
  post67b2feca29da7: v('67b2feca29da7'),
  post67b40227f4087: v('67b40227f4087'),
  post62e342a23919c: v('62e342a23919c'),
  post67b4233b94e20: v('67b4233b94e20'),
  post637c458b131e3: v('637c458b131e3'),
  post5f6db4db8abcf: v('5f6db4db8abcf'),
  post678f516e31388: v('678f516e31388'),
  post682a95c00b856: v('682a95c00b856'),
  // reverse geocoding for the city picker; the service key stays on the server
  postGeocode: '/v1/geocode',
  // ends the caller's session on the server; the app forgets it locally whatever the answer
  postAlertSettings: v('alertSettings'),
  postSaveAlertSettings: v('saveAlertSettings'),
  postSavedSearches: v('savedSearches'),
  postSaveSearch: v('saveSearch'),
  postSavedSearchMode: v('savedSearchMode'),
  postOpenSavedSearch: v('openSavedSearch'),
  postDeleteSavedSearch: v('deleteSavedSearch'),
  postLogout: v('logout'),
  // reports of a listing and a company's verification
  postReportListing: v('reportListing'),
  postVerification: v('verification'),
  postApplyVerification: v('applyVerification'),
} as const

export type ApiKey = keyof typeof apiPaths

/**
 * Readable names of the catalogue's keys, for code and tests: `api.listingDetail` is the key
 * "post678a2cc842227". The keys and their paths stay what travels; these names never do.
 */
export const api = {
  recommendedGoods: 'postRecommentGoods',
  cartCount: 'numberOfShoppingCart',
  appVersion: 'publicUpdateAPP',
  signature: 'queryAutograph',
  areaData: 'getAreaData',
  upload: 'UPLOAD_IMAGE_URL',
  sendCode: 'GetVerifyCode',
  sendCheckedCode: 'getVerifyCodeNew',
  captchaKey: 'beforeGetVerifyCodeNew',
  currentUser: 'post5c78c4772da97',
  banners: 'post641e624160dd0',
  listings: 'post678a2cb842ebd',
  manuals: 'post67876f7cbba04',
  passwordSignIn: 'post5c78dbfd977cf',
  announcement: 'post641576c24de11',
  messages: 'post6424280846288',
  announcements: 'post6415752f56d0f',
  platformInfo: 'post67ae98fd2ccde',
  ownFeedback: 'post641472eb35317',
  feedbackTypes: 'post6414719bdc956',
  sendFeedback: 'post6414724b96f3f',
  column: 'post641568f1b6f87',
  applyCancellation: 'post637c4d70d3aa8',
  bindNewPhone: 'post5f6c915d69d1f',
  resetPassword: 'post5caeeba9866aa',
  changePassword: 'post5da9ab4c4c7af',
  ownCancellation: 'post637c4deb97aa9',
  saveProfile: 'post5cb54af125f1c',
  messageOverview: 'post6424235abdc3c',
  favourites: 'post678f5371285f2',
  bindAccount: 'post5d7757d28d076',
  register: 'post5cad9f63e4f94',
  codeSignIn: 'post5c78dca45ebc1',
  listingDetail: 'post678a2cc842227',
  toggleFavourite: 'post678f522933e5e',
  cargoTypes: 'post6788a49526c46',
  publishListing: 'post678a2cb07191c',
  newsCategories: 'post6787505250826',
  news: 'post67876e641ce28',
  newsArticle: 'post67876e8d41fd4',
  manual: 'post67876fb93207c',
  ownListings: 'post678f5003d32bb',
  deleteListings: 'post678f504c66ab5',
  removeFavourites: 'post678f537fe5203',
  plans: 'post67b2feca29da7',
  placeOrder: 'post67b40227f4087',
  unknown62e3: 'post62e342a23919c',
  confirmPayment: 'post67b4233b94e20',
  cancellationReasons: 'post637c458b131e3',
  checkCode: 'post5f6db4db8abcf',
  updateListing: 'post678f516e31388',
  memberGate: 'post682a95c00b856',
  geocode: 'postGeocode',
  logout: 'postLogout',
  reportListing: 'postReportListing',
  verification: 'postVerification',
  applyVerification: 'postApplyVerification',
  alertSettings: 'postAlertSettings',
  saveAlertSettings: 'postSaveAlertSettings',
  savedSearches: 'postSavedSearches',
  saveSearch: 'postSaveSearch',
  savedSearchMode: 'postSavedSearchMode',
  openSavedSearch: 'postOpenSavedSearch',
  deleteSavedSearch: 'postDeleteSavedSearch',
} as const satisfies Record<string, ApiKey>

export type ApiName = keyof typeof api
/** The readable name of each key. */
export type NameOf<K extends ApiKey> = { [N in ApiName]: (typeof api)[N] extends K ? N : never }[ApiName]

// every key has a name: a key left out turns this into an error
const everyKeyNamed: [Exclude<ApiKey, (typeof api)[ApiName]>] extends [never] ? true : never = true
void everyKeyNamed
