/*
 * Maps the console's addresses to lazily loaded pages and decides before each navigation whether
 * the operator may go there. The guard reads the shared session, loading it once, and then checks
 * in order: public page, signed in, initial password changed, role allowed. Pages for editable
 * tables are generated from resources, and moderation pages from a small tuple list. When the
 * client reports a lost session, the handler at the end clears it and moves to the login page.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { whenSignedOut } from './api/client'
import { can, forget, loadSession, session, type Role } from './session'
import { resources } from './resources'

/**
 * Extends vue-router's own meta type, so titles, roles and the public flag are type-checked on the
 * routes below.
 */
declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    /** Roles that may open the page (admin always may); the menu hides the others. */
    roles?: readonly Role[]
    /**
     * Lets a page open without a session; the guard sends an operator who is signed in away from
     * it.
     */
    public?: boolean
  }
}

// moderation: what the app's users make (listings, accounts, cancellations, feedback, orders)
const moderationPages: Array<[string, string, () => Promise<unknown>]> = [
  ['listings', '信息审核', () => import('./pages/moderation/Listings.vue')],
  ['watch-words', '关注词与号码', () => import('./pages/moderation/WatchWords.vue')],
  ['users', '用户管理', () => import('./pages/moderation/Users.vue')],
  ['users/:id', '用户详情', () => import('./pages/moderation/User.vue')],
  ['cancellations', '注销申请', () => import('./pages/moderation/Cancellations.vue')],
  ['feedback', '意见反馈', () => import('./pages/moderation/Feedback.vue')],
  ['contact-flags', '异常查看', () => import('./pages/moderation/ContactFlags.vue')],
  ['orders', '订单查询', () => import('./pages/moderation/Orders.vue')],
  ['reports', '举报处理', () => import('./pages/moderation/Reports.vue')],
  ['verifications', '企业认证', () => import('./pages/moderation/Verifications.vue')],
]

/**
 * Roles left out mean any signed-in operator, while an empty list means admin alone, as for
 * operators and audit.
 */
const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./pages/Login.vue'), meta: { public: true, title: '登录' } },
  { path: '/password', component: () => import('./pages/Password.vue'), meta: { title: '修改密码' } },
  {
    path: '/',
    // The shell wraps its children, so login and password, which sit outside it, are drawn without
    // it.
    component: () => import('./pages/Shell.vue'),
    children: [
      { path: '', component: () => import('./pages/Dashboard.vue'), meta: { title: '概览' } },
      ...resources.map((def) => ({
        path: def.route,
        // One component serves all editable tables; the def prop tells it which table to show.
        component: () => import('./pages/ResourcePage.vue'),
        props: { def },
        meta: { title: def.title, roles: def.roles },
      })),
      {
        path: 'columns',
        component: () => import('./pages/Columns.vue'),
        meta: { title: '协议与规则', roles: ['editor'] },
      },
      {
        path: 'platform',
        component: () => import('./pages/Platform.vue'),
        meta: { title: '平台信息', roles: ['editor'] },
      },
      {
        path: 'messages',
        component: () => import('./pages/Messages.vue'),
        meta: { title: '系统消息', roles: ['editor'] },
      },
      ...moderationPages.map(([path, title, page]) => ({
        path: `moderation/${path}`,
        component: page,
        meta: { title, roles: ['moderator' as Role] },
      })),
      // the moderation pages replaced read-only lists at these addresses
      { path: 'users', redirect: '/moderation/users' },
      { path: 'listings', redirect: '/moderation/listings' },
      { path: 'orders', redirect: '/moderation/orders' },
      { path: 'operators', component: () => import('./pages/Operators.vue'), meta: { title: '操作员', roles: [] } },
      { path: 'audit', component: () => import('./pages/Audit.vue'), meta: { title: '操作日志', roles: [] } },
    ],
  },
  { path: '/:rest(.*)*', redirect: '/' },
]

/**
 * The /console/ base is stripped from route paths, so /console/audit in the browser matches the
 * child path audit here.
 */
export const router = createRouter({ history: createWebHistory('/console/'), routes })

// Runs before every navigation, redirects included, so each target returned here must itself pass
// these checks or the navigation would loop.
router.beforeEach(async (to) => {
  // Must finish before any check below, because until then an operator of null could simply mean
  // not asked yet.
  if (!session.checked) await loadSession()
  // A signed-in operator opening /login goes to the dashboard instead.
  if (to.meta.public) return session.operator ? '/' : true
  // Keeps the wanted address for after sign-in: /audit?page=2 becomes next on the login route,
  // while the plain root adds no query.
  if (!session.operator) return { path: '/login', query: to.fullPath !== '/' ? { next: to.fullPath } : {} }
  // The exception for /password keeps this redirect from repeating itself on its own target.
  if (session.operator.must_change && to.path !== '/password') return '/password'
  // The root has no roles, so a refused operator lands on a page that passes this same check.
  if (!can(to.meta.roles)) return '/'
  return true
})

// Runs after the navigation, when the title can follow the page; a route without a title shows the
// console's name alone.
router.afterEach((to) => {
  document.title = `${to.meta.title ? `${to.meta.title} - ` : ''}秤联汇运营后台`
})

// The client calls this on a 401, except one from the login request through fetch.
whenSignedOut(() => {
  forget()
  // Skipping the move when already on login avoids a needless navigation; replace keeps the lost
  // page out of the history.
  if (router.currentRoute.value.path !== '/login') void router.replace('/login')
})
