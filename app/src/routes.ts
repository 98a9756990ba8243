/*
 * Holds the app's table of screens and a lookup into it. An entry joins a route path to its title,
 * its optional window behaviour and a loader that imports the page only when called, so listing a
 * screen here does not load its code. The table is indexed by path once, when the module loads,
 * and routeDefinition answers from that index. Paths in the table carry no leading slash, while
 * the page URL constants do; the lookup accepts both forms.
 */
import type { Component } from 'vue'

export interface SystemBar {
  background: string
  titleColor: string
}

export interface RouteDefinition {
  /**
   * Key of the screen in the lookup, written without a leading slash; an entry that starts with
   * one could not be found, because routeDefinition strips slashes from what it is asked for.
   */
  route: string
  title: string
  /** The pull-down gesture refreshes this screen. */
  pullDownRefresh?: boolean
  /** The page shrinks above the soft keyboard. */
  resizesWithKeyboard?: boolean
  /** Drawn with the platform's own navigation bar instead of the page's. */
  systemBar?: SystemBar
  /**
   * Called when the screen is needed. The type admits a bare component as well as a module with a
   * default export, so a caller has to handle both shapes; the imports below give modules.
   */
  load: () => Promise<Component | { default: Component }>
}

/**
 * Same screen as CHAT_PAGE, in the slashless form that matches the route fields. Change the two
 * together with the table entry.
 */
export const ENTRY_ROUTE = 'pages/chat/index'
/** Page URLs opened from several places. */
export const CHAT_PAGE = '/pages/chat/index'
export const LOGIN_PAGE = '/pages/login/index'
export const WINDOW_BACKGROUND = '#f7f7f8'

/**
 * Paths should stay unique: the index built from this list keeps the last entry of a repeated
 * path. The optional flags are left out when they do not apply, so a missing flag reads as
 * undefined, not false.
 */
export const ROUTES: RouteDefinition[] = [
  {
    route: 'pages/chat/index',
    title: 'AI聊天助手',
    resizesWithKeyboard: true,
    load: () => import('./pages/chat/index.vue'),
  },
  { route: 'pages/share-view/index', title: '分享详情', load: () => import('./pages/share-view/index.vue') },
  { route: 'pages/login/index', title: '登录', load: () => import('./pages/login/index.vue') },
  { route: 'pages/privacy/guide', title: '隐私政策', load: () => import('./pages/privacy/guide.vue') },
  {
    route: 'pages/forgot-password/index',
    title: '忘记密码',
    load: () => import('./pages/forgot-password/index.vue'),
  },
  { route: 'pages/member/index', title: '会员中心', load: () => import('./pages/member/index.vue') },
  {
    route: 'pages/notice/index',
    title: '通知中心',
    pullDownRefresh: true,
    load: () => import('./pages/notice/index.vue'),
  },
  { route: 'pages/notice/detail', title: '通知详情', load: () => import('./pages/notice/detail.vue') },
  { route: 'pages/register/index', title: '注册', load: () => import('./pages/register/index.vue') },
  {
    route: 'pages/member/profile',
    title: '编辑资料',
    systemBar: { background: '#121212', titleColor: '#ffffff' },
    load: () => import('./pages/member/profile.vue'),
  },
  {
    route: 'pages/member/point-log',
    title: '积分记录',
    pullDownRefresh: true,
    systemBar: { background: '#8b5cf6', titleColor: '#ffffff' },
    load: () => import('./pages/member/point-log.vue'),
  },
  {
    route: 'pages/member/ad-tasks',
    title: '看广告赚积分',
    load: () => import('./pages/member/ad-tasks.vue'),
  },
  {
    route: 'pages/member/task-center',
    title: '积分任务中心',
    load: () => import('./pages/member/task-center.vue'),
  },
  { route: 'pages/member/vip', title: 'VIP中心', load: () => import('./pages/member/vip.vue') },
  { route: 'pages/member/buy-vip', title: '购买会员', load: () => import('./pages/member/buy-vip.vue') },
  { route: 'pages/member/recharge', title: '积分充值', load: () => import('./pages/member/recharge.vue') },
  { route: 'pages/member/times-card', title: '次卡', load: () => import('./pages/member/times-card.vue') },
  {
    route: 'pages/member/times-logs',
    title: '次数记录',
    pullDownRefresh: true,
    load: () => import('./pages/member/times-logs.vue'),
  },
  {
    route: 'pages/member/orders',
    title: '我的订单',
    pullDownRefresh: true,
    load: () => import('./pages/member/orders.vue'),
  },
  {
    route: 'pages/member/order-detail',
    title: '订单详情',
    load: () => import('./pages/member/order-detail.vue'),
  },
  { route: 'pages/settings/index', title: '设置', load: () => import('./pages/settings/index.vue') },
  { route: 'pages/share/index', title: '分享', load: () => import('./pages/share/index.vue') },
  { route: 'pages/agreement/index', title: '协议详情', load: () => import('./pages/agreement/index.vue') },
  {
    route: 'pages/web-view/index',
    title: '引用来源',
    systemBar: { background: '#f7f7f8', titleColor: '#1c1c1e' },
    load: () => import('./pages/web-view/index.vue'),
  },
  {
    route: 'pages/member/cancel-account',
    title: '注销账号',
    load: () => import('./pages/member/cancel-account.vue'),
  },
  { route: 'pages/doc-tools/index', title: '文档工具', load: () => import('./pages/doc-tools/index.vue') },
  {
    route: 'pages/doc-tools/excel',
    title: 'Excel 智能处理',
    load: () => import('./pages/doc-tools/excel.vue'),
  },
  { route: 'pages/doc-tools/word', title: 'Word 文档生成', load: () => import('./pages/doc-tools/word.vue') },
  { route: 'pages/doc-tools/ppt', title: 'PPT 智能制作', load: () => import('./pages/doc-tools/ppt.vue') },
  {
    route: 'pages/doc-tools/tasks',
    title: '任务中心',
    pullDownRefresh: true,
    load: () => import('./pages/doc-tools/tasks.vue'),
  },
  {
    route: 'pages/desktop/index',
    title: '桌面助手',
    resizesWithKeyboard: true,
    load: () => import('./pages/desktop/index.vue'),
  },
  {
    route: 'pages/terminal/index',
    title: '桌面命令行',
    resizesWithKeyboard: true,
    load: () => import('./pages/terminal/index.vue'),
  },
  { route: 'pages/member/feedback', title: '提交反馈', load: () => import('./pages/feedback/submit.vue') },
  { route: 'pages/member/my-feedbacks', title: '我的反馈', load: () => import('./pages/feedback/mine.vue') },
  {
    route: 'pages/member/feedback-detail',
    title: '反馈详情',
    // The feedback screens are routed under pages/member but their files lie in pages/feedback, so
    // a file path cannot be derived from the route.
    load: () => import('./pages/feedback/detail.vue'),
  },
]

/**
 * Built once from the array, so an entry pushed to ROUTES later would not be found here.
 */
const byRoute = new Map(ROUTES.map((definition) => [definition.route, definition]))

export function routeDefinition(route: string): RouteDefinition | undefined {
  // Strips leading slashes only: '/pages/chat/index' finds 'pages/chat/index'. A query string
  // stays part of the key, so callers pass the bare path. An unknown route gives undefined.
  return byRoute.get(route.replace(/^\/+/, ''))
}
