import type { Component } from 'vue'

/** One row of the page table: a screen's path and its window settings. */
export interface PageDef {
  /** without the leading "/", e.g. "pages/bazaar/detail" */
  path: string
  /** title bar text; '' shows no text, undefined leaves it to the page (setNavigationBarTitle) */
  title?: string
  /** pull-down refresh */
  pull?: boolean
  /** the page draws its own top area instead of the title bar */
  customBar?: boolean
  tab?: boolean
  /** title bar background and text colour */
  barBg?: string
  barText?: 'white' | 'black'
  /** window background */
  windowBg?: string
  /** one button at the right of the title bar */
  barButton?: { text: string; color: string }
  load: () => Promise<{ default: Component }>
}

const blue = { barBg: '#1366F9', barText: 'white' as const }

const modules = import.meta.glob<{ default: Component }>('../pages/**/*.vue')
const page = (path: string) => {
  const load = modules[`../${path}.vue`]
  if (!load) throw new Error(`no page file for ${path}`)
  return load
}

const table = [
  { path: 'pages/index/index', title: '首页', customBar: true, tab: true },
  { path: 'pages/notice/list', title: '平台公告', pull: true },
  { path: 'pages/notice/detail', title: '公告详情' },
  { path: 'pages/bazaar/bazaar', title: '市场', pull: true, customBar: true, tab: true },
  { path: 'pages/bazaar/detail', title: '藏品详情页' },
  { path: 'pages/mystery/mystery', title: '盲盒', pull: true, customBar: true, tab: true },
  { path: 'pages/mystery/detail', title: '盲盒详情页' },
  { path: 'pages/user/user', title: '我的', customBar: true, tab: true },
  { path: 'pages/user/login', title: '登录', ...blue },
  { path: 'pages/user/register', title: '注册', ...blue },
  { path: 'pages/user/forget_password', title: '忘记密码', ...blue },
  { path: 'pages/public/agreement', title: '用户协议', ...blue },
  { path: 'pages/public/policy', title: '隐私政策', ...blue },
  { path: 'pages/user/verify', title: '实名认证' },
  { path: 'pages/h5/h5' },
  { path: 'pages/list/list', title: '平台公告', pull: true },
  { path: 'pages/index/BazaarPwd/BazaarPwd', title: '合成吞噬' },
  { path: 'pages/index/Consumer/Consumer', title: '消费排行' },
  { path: 'pages/index/invite/invite', title: '邀请排行' },
  { path: 'pages/index/Collection/Collection', title: '' },
  { path: 'pages/index/collectionParty/collectionParty', title: '' },
  { path: 'pages/index/Synthesis/Synthesis', title: '' },
  { path: 'pages/user/transaction', title: '交易记录', pull: true },
  { path: 'pages/user/addrecords', title: '转赠记录', pull: true },
  { path: 'pages/user/mystery', title: '藏品/盲盒', pull: true },
  { path: 'pages/user/deal', title: '买入/卖出' },
  { path: 'pages/user/onsale', title: '正在出售' },
  { path: 'pages/user/Icreated', title: '我创作的' },
  { path: 'pages/user/transactionpwd', title: '交易密码' },
  { path: 'pages/user/mylike', title: '我喜欢的', pull: true },
  { path: 'pages/user/invite', title: '邀请好友', barBg: '#221EA9', barText: 'white' },
  { path: 'pages/user/setuser', title: '个人设置' },
  { path: 'pages/user/components/blindbox', title: '盲盒转赠' },
  { path: 'pages/notice/page', customBar: true },
  { path: 'pages/duel/duel', title: '藏品对决', barButton: { text: '记录', color: '#333333' } },
  { path: 'pages/duel/joinDuel', title: '藏品对决' },
  { path: 'pages/duel/record', title: '对决记录' },
  { path: 'pages/duel/collection', title: '参赛藏品' },
  { path: 'pages/user/sell', title: '出售', windowBg: '#007AFF' },
  { path: 'pages/index/BazaarPwd/synthesis', title: '合成吞噬' },
  { path: 'pages/user/cardmall', title: '通证商城', pull: true },
  { path: 'pages/user/deverdetails', title: '通证值明细' },
  { path: 'pages/index/newproduct/newproduct', title: '新品详情' },
  { path: 'pages/user/components/increase', title: '转赠' },
  { path: 'pages/index/bannerEvent/bannerEvent', title: '报名活动' },
  { path: 'pages/index/holdRanking/holdRanking', title: '持仓排行' },
  { path: 'pages/user/signIn', title: '签到' },
] as const satisfies ReadonlyArray<Omit<PageDef, 'load'>>

/** A page's key: its path without "pages/" (e.g. "bazaar/detail"). */
export type PageKey = (typeof table)[number]['path'] extends `pages/${infer K}` ? K : never

/** The query each page reads; a page missing here takes none. */
export interface PageQueries {
  'bazaar/detail': { uuid: string } | { id: number | string }
  'mystery/detail': { id: number | string }
  'notice/detail': { id: number | string }
  'notice/list': { category_id?: number | string }
  'h5/h5': { url: string; title?: string }
  'user/sell': { token_id: number | string }
  'user/mystery': { type?: 'mbox' }
  'user/deal': { type?: 'sell' }
  'user/components/increase': ({ uuid: string } | { id: number | string }) & { title?: string }
  'index/bannerEvent/bannerEvent': { activity_id: number | string }
  'user/register': { invitation_code?: string }
  'duel/joinDuel': { id: number | string }
  'duel/collection': { id: number | string }
  'index/BazaarPwd/synthesis': { id: number | string }
}
export type PageQuery<K extends PageKey> = K extends keyof PageQueries
  ? PageQueries[K]
  : Record<string, never>
/** The pages that may be opened without a query. */
export type PlainPageKey = { [K in PageKey]: Record<string, never> extends PageQuery<K> ? K : never }[PageKey]
/** The query argument of a navigation: required where the page's query has a required field. */
export type QueryArg<K extends PageKey> =
  Record<string, never> extends PageQuery<K> ? [query?: PageQuery<K>] : [query: PageQuery<K>]

/** The address of a page with its query: `pageUrl('bazaar/detail', { uuid })` → "/pages/bazaar/detail?uuid=…". */
export function pageUrl<K extends PageKey>(page: K, ...[query]: QueryArg<K>): string {
  const pairs = Object.entries((query ?? {}) as Record<string, unknown>)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return `/pages/${page}` + (pairs.length ? `?${pairs.join('&')}` : '')
}

export const pages: PageDef[] = table.map((row): PageDef => ({ ...row, load: page(row.path) }))

/**
 * Pages whose code the entry brings with its own (the tabs, the app's ways in, by path): opening one then
 * waits for no page chunk, each a round trip on a phone's network, before it can draw.
 */
export function bundlePages(bundled: Record<string, Component>): void {
  for (const def of pages) {
    const component = bundled[def.path]
    if (component) def.load = () => Promise.resolve({ default: component })
  }
}

const byPath = new Map(pages.map((p) => [p.path, p]))

/** The page of a url such as "/pages/bazaar/detail?uuid=…", or undefined. */
export function pageOf(url: string): PageDef | undefined {
  return byPath.get(url.split('?')[0].replace(/^\/+/, ''))
}

export const firstPage = 'pages/index/index'

export interface TabDef {
  text: string
  path: string
  icon: string
  selectedIcon: string
}

export const tabBar = {
  // a caption grey that keeps 4.5:1 on the bar (a lighter grey, #8F8F94, gave small print 3:1)
  color: '#6D6D72',
  selectedColor: '#0066ed',
  backgroundColor: '#f6f6f6',
  list: [
    { text: '首页', path: 'pages/index/index', icon: 'index' },
    { text: '市场', path: 'pages/bazaar/bazaar', icon: 'bazaar' },
    { text: '盲盒', path: 'pages/mystery/mystery', icon: 'mystery' },
    { text: '我的', path: 'pages/user/user', icon: 'user' },
  ].map((t) => ({
    text: t.text,
    path: t.path,
    icon: `/static/img/tabBar/${t.icon}.png`,
    selectedIcon: `/static/img/tabBar/${t.icon}-selected.png`,
  })) as TabDef[],
}

/** The pages a guest may open by forward navigation; every other page needs a login. */
export const guestPages = new Set([
  '/pages/bazaar/detail',
  '/pages/mystery/detail',
  '/pages/notice/list',
  '/pages/notice/detail',
  '/pages/user/login',
  '/pages/user/register',
  '/pages/user/forget_password',
  '/pages/public/policy',
  '/pages/list/list',
  '/pages/index/BazaarPwd/BazaarPwd',
  '/pages/index/Consumer/Consumer',
  '/pages/index/Collection/Collection',
  '/pages/index/invite/invite',
  '/pages/index/collectionParty/collectionParty',
  '/pages/index/Synthesis/Synthesis',
  '/pages/index/bannerEvent/bannerEvent',
])
