// The console's sections, one address each (#/orders, #/wallet, …) and one entry in the side menu.
// To add a section: write its view as sections/Xxx.vue (a plain component; it loads what it shows
// through `api` from ./api and says what went wrong with ElMessage), then add one entry to
// `sections` below: its path, its menu title, the view, and `roles` — the staff roles that see it
// in the menu. The menu is a convenience only: every route of /console/api checks the role on the
// server (server/console/api/access.ts), so give the new routes their role there as well.
// `group: 'dev'` puts a section under 开发, apart from the operator's work.

import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import type { Component } from 'vue'

export type Role = '调度' | '财务' | '审核' | '管理员'
export const ROLES: readonly Role[] = ['调度', '财务', '审核', '管理员']

export interface Section {
  path: string
  title: string
  view: () => Promise<{ default: Component }>
  /** who sees it in the menu; 管理员 sees everything */
  roles: readonly Role[]
  group?: 'work' | 'dev'
}

const ALL = ROLES

export const sections: Section[] = [
  { path: '/overview', title: '总览', view: () => import('./sections/Overview.vue'), roles: ALL },
  { path: '/dispatch', title: '调度', view: () => import('./sections/Dispatch.vue'), roles: ['调度'] },
  { path: '/orders', title: '订单', view: () => import('./sections/Orders.vue'), roles: ['调度', '财务'] },
  { path: '/drivers', title: '司机', view: () => import('./sections/Drivers.vue'), roles: ['调度', '审核'] },
  { path: '/approvals', title: '审核', view: () => import('./sections/Approvals.vue'), roles: ['审核'] },
  { path: '/wallet', title: '钱包', view: () => import('./sections/Wallet.vue'), roles: ['财务'] },
  { path: '/ratings', title: '评价与投诉', view: () => import('./sections/Ratings.vue'), roles: ['调度'] },
  { path: '/messages', title: '消息', view: () => import('./sections/Messages.vue'), roles: ['调度'] },
  { path: '/reports', title: '报表', view: () => import('./sections/Reports.vue'), roles: ALL },
  { path: '/settings', title: '设置', view: () => import('./sections/Settings.vue'), roles: ALL },
  { path: '/dev', title: '开发', view: () => import('./sections/Dev.vue'), roles: ['管理员'], group: 'dev' },
]

export function sectionsFor(role: Role): Section[] {
  return sections.filter((s) => role === '管理员' || s.roles.includes(role))
}

const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/overview' },
  ...sections.map((s) => ({ path: s.path, component: s.view, meta: { title: s.title } })),
  { path: '/:rest(.*)*', redirect: '/overview' },
]

export const router = createRouter({ history: createWebHashHistory(), routes })
