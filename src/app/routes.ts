/*
 * Holds the table of screens from which the router builds its child routes and against which
 * navigation checks names. Each row ties a name to an address, display settings and a loader.
 * Importing this module loads no screen, since the loaders are dynamic imports that run only when
 * called.
 */
import type { Component } from 'vue'

/**
 * One row of the table. The router copies title, bar and kept into the route's meta, while name,
 * url and load define the route itself.
 */
export interface RouteDef {
  /**
   * Has to be unique: routeByName stops at the first match, and the router resolves targets by
   * name. nav.go logs a name that is not in the table and stays where it is.
   */
  name: string
  /**
   * Full path, which must begin with "/app/" because the router cuts off that many characters
   * unchecked. A part such as ":id" is a required parameter; without it nav.go logs a warning and
   * opens nothing.
   */
  url: string
  /** kept screens survive being left; the others are built afresh on every visit */
  kept: boolean
  /**
   * Text for the title bar, not an identifier: app.mycar and app.change carry the same one. It is
   * empty for app.map, whose bar is off.
   */
  title: string
  /**
   * Whether the title bar is drawn for the screen. The back control sits inside that bar, so false
   * removes both, as on the home screen.
   */
  bar: boolean
  /**
   * Called by the router on a visit and possibly earlier by fetchLaunchScreen. Repeating a dynamic
   * import joins the load under way or reuses the loaded module, so the early call does not fetch
   * the code twice.
   */
  load: () => Promise<{ default: Component }>
}

/**
 * Shared by app.search, app.browse and app.single, which therefore show the same component and
 * differ only in their route data.
 */
const placeholder = () => import('../screens/placeholders/placeholder.vue')

/** Every screen of the app, in the order declared; each is shown inside the frame `app`. */
export const ROUTES: readonly RouteDef[] = [
  { name: 'app.search', url: '/app/search', kept: true, title: 'Search', bar: true, load: placeholder },
  { name: 'app.browse', url: '/app/browse', kept: true, title: 'Browse', bar: true, load: placeholder },
  { name: 'app.playlists', url: '/app/playlists', kept: true, title: 'Playlists', bar: true, load: () => import('../screens/placeholders/playlists.vue') },
  { name: 'app.single', url: '/app/playlists/:playlistId', kept: true, title: 'Playlist', bar: true, load: placeholder },
  { name: 'app.account', url: '/app/account', kept: true, title: '首页', bar: false, load: () => import('../screens/home/tab-account.vue') },
  { name: 'app.login', url: '/app/login', kept: false, title: '登录', bar: false, load: () => import('../screens/login/login.vue') },
  { name: 'app.reg', url: '/app/reg', kept: false, title: '注册', bar: false, load: () => import('../screens/register/register.vue') },
  { name: 'app.wallet', url: '/app/wallet', kept: false, title: '钱包', bar: true, load: () => import('../screens/wallet/wallet.vue') },
  { name: 'app.award', url: '/app/award', kept: true, title: '奖励活动', bar: true, load: () => import('../screens/records/award.vue') },
  { name: 'app.mycar', url: '/app/mycar', kept: false, title: '我的车辆', bar: true, load: () => import('../screens/records/mycar.vue') },
  { name: 'app.change', url: '/app/change', kept: true, title: '我的车辆', bar: true, load: () => import('../screens/records/change-car.vue') },
  { name: 'app.score', url: '/app/score', kept: true, title: '成绩查询', bar: true, load: () => import('../screens/records/score.vue') },
  { name: 'app.order', url: '/app/order', kept: true, title: '订单类型', bar: false, load: () => import('../screens/placeholders/order.vue') },
  { name: 'app.set', url: '/app/set', kept: true, title: '设置', bar: true, load: () => import('../screens/records/set.vue') },
  { name: 'app.profile', url: '/app/profile', kept: true, title: '查看个人资料', bar: true, load: () => import('../screens/records/person-profile.vue') },
  { name: 'app.firm', url: '/app/firm', kept: true, title: '租赁公司资料', bar: true, load: () => import('../screens/records/firm-profile.vue') },
  { name: 'app.deal', url: '/app/deal', kept: true, title: '成交率', bar: true, load: () => import('../screens/records/deal-rate.vue') },
  { name: 'app.travel', url: '/app/travel', kept: false, title: '行程订单', bar: true, load: () => import('../screens/records/travel-order.vue') },
  { name: 'app.detail', url: '/app/detail/:id', kept: true, title: '订单详情', bar: true, load: () => import('../screens/records/travel-detail.vue') },
  { name: 'app.complain', url: '/app/complain/:id', kept: true, title: '投诉', bar: true, load: () => import('../screens/records/complain.vue') },
  { name: 'app.service', url: '/app/service', kept: false, title: '服务评价', bar: true, load: () => import('../screens/records/service.vue') },
  { name: 'app.bill', url: '/app/bill', kept: true, title: '账单查询', bar: true, load: () => import('../screens/wallet/billing.vue') },
  { name: 'app.cash', url: '/app/cash', kept: true, title: '提现', bar: true, load: () => import('../screens/wallet/cash.vue') },
  { name: 'app.bank', url: '/app/bank', kept: true, title: '添加银行卡', bar: true, load: () => import('../screens/wallet/bank-list.vue') },
  { name: 'app.add-bank', url: '/app/add-bank', kept: true, title: '添加银行卡', bar: true, load: () => import('../screens/wallet/add-bank.vue') },
  { name: 'app.map', url: '/app/map', kept: false, title: '', bar: false, load: () => import('../dispatch/map.vue') },
  { name: 'app.sf', url: '/app/sf', kept: false, title: '顺风车-未接订单', bar: true, load: () => import('../screens/rideshare/sf.vue') },
  { name: 'app.sforder', url: '/app/sforder', kept: false, title: '顺风车-已接订单', bar: false, load: () => import('../screens/rideshare/sforder.vue') },
  { name: 'app.sfdetail', url: '/app/sfdetail/:id', kept: true, title: '乘客行程', bar: true, load: () => import('../screens/rideshare/sfdetail.vue') },
  { name: 'app.protocol', url: '/app/protocol', kept: true, title: '服务标准及违约责任约定', bar: false, load: () => import('../screens/records/protocol.vue') },
]

/**
 * Must equal the url of a row in ROUTES. Both "/app" alone and unmatched addresses are redirected
 * here, and launchScreen looks the row up by this value; without a row it would give null for a
 * signed-in driver at a home address.
 */
export const FALLBACK_URL = '/app/account'

/**
 * Compares the exact name and gives undefined for an unknown one, which nav.go turns into a
 * warning and fetchLaunchScreen into no fetch.
 */
export function routeByName(name: string): RouteDef | undefined {
  return ROUTES.find((r) => r.name === name)
}

