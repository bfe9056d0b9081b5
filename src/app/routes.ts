import type { Component } from 'vue'

export interface RouteDef {
  name: string
  url: string
  view: string
  controller: string | null
  kept: boolean
  title: string
  bar: boolean
  load: () => Promise<{ default: Component }>
}

const pending = () => import('../screens/pending.vue')
const placeholder = () => import('../screens/placeholders/placeholder.vue')

/** Every screen of the app, in the order declared; each is shown inside the frame `app`. */
export const ROUTES: readonly RouteDef[] = [
  { name: 'app.search', url: '/app/search', view: 'search', controller: null, kept: true, title: 'Search', bar: true, load: placeholder },
  { name: 'app.browse', url: '/app/browse', view: 'browse', controller: null, kept: true, title: 'Browse', bar: true, load: placeholder },
  { name: 'app.playlists', url: '/app/playlists', view: 'playlists', controller: 'PlaylistsCtrl', kept: true, title: 'Playlists', bar: true, load: () => import('../screens/placeholders/playlists.vue') },
  { name: 'app.single', url: '/app/playlists/:playlistId', view: 'playlist', controller: null, kept: true, title: 'Playlist', bar: true, load: placeholder },
  { name: 'app.account', url: '/app/account', view: 'tab-account', controller: 'AccountCtrl', kept: true, title: '首页', bar: false, load: () => import('../screens/home/tab-account.vue') },
  { name: 'app.login', url: '/app/login', view: 'login', controller: 'LoginCtrl', kept: false, title: '登录', bar: false, load: () => import('../screens/login/login.vue') },
  { name: 'app.reg', url: '/app/reg', view: 'register', controller: 'RegCtrl', kept: false, title: '注册', bar: false, load: pending },
  { name: 'app.wallet', url: '/app/wallet', view: 'wallet', controller: 'WalletCtrl', kept: false, title: '钱包', bar: true, load: pending },
  { name: 'app.award', url: '/app/award', view: 'award', controller: 'AwardCtrl', kept: true, title: '奖励活动', bar: true, load: () => import('../screens/records/award.vue') },
  { name: 'app.mycar', url: '/app/mycar', view: 'mycar', controller: 'MycarCtrl', kept: false, title: '我的车辆', bar: true, load: () => import('../screens/records/mycar.vue') },
  { name: 'app.change', url: '/app/change', view: 'change-car', controller: 'ChangeCtrl', kept: true, title: '我的车辆', bar: true, load: () => import('../screens/records/change-car.vue') },
  { name: 'app.score', url: '/app/score', view: 'score', controller: 'ScoreCtrl', kept: true, title: '成绩查询', bar: true, load: () => import('../screens/records/score.vue') },
  { name: 'app.order', url: '/app/order', view: 'order', controller: 'OrderCtrl', kept: true, title: '订单类型', bar: false, load: () => import('../screens/placeholders/order.vue') },
  { name: 'app.set', url: '/app/set', view: 'set', controller: 'SetCtrl', kept: true, title: '设置', bar: true, load: () => import('../screens/records/set.vue') },
  { name: 'app.profile', url: '/app/profile', view: 'person-profile', controller: 'ProfileCtrl', kept: true, title: '查看个人资料', bar: true, load: () => import('../screens/records/person-profile.vue') },
  { name: 'app.firm', url: '/app/firm', view: 'firm-profile', controller: 'FirmCtrl', kept: true, title: '租赁公司资料', bar: true, load: () => import('../screens/records/firm-profile.vue') },
  { name: 'app.deal', url: '/app/deal', view: 'deal-rate', controller: 'DealCtrl', kept: true, title: '成交率', bar: true, load: () => import('../screens/records/deal-rate.vue') },
  { name: 'app.travel', url: '/app/travel', view: 'travel-order', controller: 'TravelCtrl', kept: false, title: '行程订单', bar: true, load: () => import('../screens/records/travel-order.vue') },
  { name: 'app.detail', url: '/app/detail/:id', view: 'travel-detail', controller: 'DetailCtrl', kept: true, title: '订单详情', bar: true, load: () => import('../screens/records/travel-detail.vue') },
  { name: 'app.complain', url: '/app/complain/:id', view: 'complain', controller: 'ComCtrl', kept: true, title: '投诉', bar: true, load: () => import('../screens/records/complain.vue') },
  { name: 'app.service', url: '/app/service', view: 'service', controller: 'ServiceCtrl', kept: false, title: '服务评价', bar: true, load: () => import('../screens/records/service.vue') },
  { name: 'app.bill', url: '/app/bill', view: 'billing', controller: 'BillCtrl', kept: true, title: '账单查询', bar: true, load: pending },
  { name: 'app.cash', url: '/app/cash', view: 'cash', controller: 'CashCtrl', kept: true, title: '提现', bar: true, load: pending },
  { name: 'app.bank', url: '/app/bank', view: 'bank-list', controller: 'BankCtrl', kept: true, title: '添加银行卡', bar: true, load: pending },
  { name: 'app.add-bank', url: '/app/add-bank', view: 'add-bank', controller: 'AddBankCtrl', kept: true, title: '添加银行卡', bar: true, load: pending },
  { name: 'app.map', url: '/app/map', view: 'map', controller: 'MapCtrl', kept: false, title: '', bar: false, load: () => import('../dispatch/map.vue') },
  { name: 'app.sf', url: '/app/sf', view: 'sf', controller: 'SfCtrl', kept: false, title: '顺风车-未接订单', bar: true, load: () => import('../screens/rideshare/sf.vue') },
  { name: 'app.sforder', url: '/app/sforder', view: 'sforder', controller: 'SforderCtrl', kept: false, title: '顺风车-已接订单', bar: false, load: () => import('../screens/rideshare/sforder.vue') },
  { name: 'app.sfdetail', url: '/app/sfdetail/:id', view: 'sfdetail', controller: 'SfDetailCtrl', kept: true, title: '乘客行程', bar: true, load: () => import('../screens/rideshare/sfdetail.vue') },
  { name: 'app.protocol', url: '/app/protocol', view: 'protocol', controller: 'ProtocolCtrl', kept: true, title: '服务标准及违约责任约定', bar: false, load: () => import('../screens/records/protocol.vue') },
]

export const FALLBACK_URL = '/app/account'

export function routeByName(name: string): RouteDef | undefined {
  return ROUTES.find((r) => r.name === name)
}

