import type { Component } from 'vue'
import { FIXED_COLOURS } from './styles/fixed-colours'

export type HeaderKind = 'own' | 'bar'

export interface PageDef {
  path: PagePath
  title: string
  header: HeaderKind
  /** 1-based position in the tab bar; absent for stacked screens. */
  tab?: number
  view: () => Promise<{ default: Component }>
}

type Row = readonly [path: string, title: string, header: HeaderKind, tab?: number]

// [path, title, header, tab index]; every screen is a lazy chunk of its own.
const rows = [
  ['pages/index/index', '主页', 'own', 1],
  ['pages/login/login', '登录', 'own'],
  ['pages/login/regcheck', '性别选择', 'own'],
  ['pages/message/message', '消息', 'own', 2],
  ['pages/user/user', '我的', 'own', 4],
  ['pages/studio/studio', '红娘', 'own'],
  ['pages/login/reguserfile', '关于我', 'own'],
  ['pages/login/regusertags', '我理想中的他是？', 'own'],
  ['pages/index/xieyi', '用户服务协议', 'bar'],
  ['pages/index/yinsizc', '隐私政策', 'bar'],
  ['pages/user/studioadd', '红娘资料填写', 'bar'],
  ['pages/user/useredit', '编辑资料', 'bar'],
  ['pages/user/invitevip', '邀请成功会员', 'own'],
  ['pages/user/studiocode', '分享成为红娘', 'own'],
  ['pages/user/sharewx', '分享到微信', 'own'],
  ['pages/user/userwallet', '钱包', 'bar'],
  ['pages/user/withdrawlist', '钱包记录', 'bar'],
  ['pages/user/realname', '实名认证', 'bar'],
  ['pages/user/usermenu', '设置', 'bar'],
  ['pages/user/withdrawal', '申请提现', 'bar'],
  ['pages/message/messageinfo', '消息内容', 'bar'],
  ['pages/index/userview', '详情', 'own'],
  ['pages/user/studioedit', '红娘信息', 'bar'],
  ['pages/user/studiotopic', '红娘动态', 'own'],
  ['pages/user/serviceadd', '服务商资料填写', 'bar'],
  ['pages/user/servicetopic', '服务商动态', 'own'],
  ['pages/user/serviceedit', '服务商信息', 'bar'],
  ['pages/studio/studiotopic', '红娘动态', 'own'],
  ['pages/dynamic/dynamic', '动态', 'own'],
  ['pages/dynamic/topiclist', '动态', 'own', 3],
  ['pages/hongn/hongn', '红娘牵线', 'bar'],
  ['pages/user/servicestudio', '本地红娘', 'bar'],
  ['pages/user/servicestudiolog', '红娘流水', 'bar'],
  ['pages/dynamic/studiotopic', '红娘动态', 'own'],
  ['pages/user/usertopic', '个人动态', 'own'],
  ['pages/kefu/kefu', '在线客服', 'bar'],
  ['pages/user/signprocess', '签约审核', 'bar'],
  ['pages/login/reguserfilev2', '', 'own'],
  ['pages/user/userfollow', '我的关注', 'bar'],
  ['pages/user/system', '系统设置', 'bar'],
  ['pages/user/usereditv2', '完善资料', 'bar'],
  ['pages/user/topicinfo', '动态详情', 'bar'],
  ['pages/user/blacklist', '黑名单', 'bar'],
  ['pages/user/report', '举报', 'bar'],
] as const satisfies readonly Row[]

/** Every screen's path, as the screen map spells it. */
export type PagePath = (typeof rows)[number][0]
/** The paths of the tab screens. */
export type TabPath = Extract<
  (typeof rows)[number],
  readonly [string, string, HeaderKind, number, ...unknown[]]
>[0]

type Slashed<P extends string> = P | `/${P}`
/** A navigation target: a screen's path, with or without a leading "/" and a query. */
export type PageUrl = Slashed<PagePath> | `${Slashed<PagePath>}?${string}`
/** A tab switch target; tabs take no query. */
export type TabUrl = Slashed<TabPath>

type View = PageDef['view']
/** The screens that can open the app (its home tab, sign-in) are the only views loaded from the entry. */
export type FirstPath = 'pages/index/index' | 'pages/login/login'
const firstViews: Record<FirstPath, View> = {
  'pages/index/index': () => import('./pages/index/index.vue'),
  'pages/login/login': () => import('./pages/login/login.vue'),
}
// Every other screen's loader, with the list of files each one brings, sits in a table of its own,
// so the entry does not grow with every screen added; it loads after the first paint (see main.ts)
// or with the first screen that needs it.
export const loadViewTable = () => import('./pageViews')
const later =
  (path: Exclude<PagePath, FirstPath>): View =>
  () =>
    loadViewTable().then((t) => t.views[path]())

export const pages: PageDef[] = (rows as readonly Row[]).map(([path, title, header, tab]) => ({
  path: path as PagePath,
  title,
  header,
  tab,
  view: path in firstViews ? firstViews[path as FirstPath] : later(path as Exclude<PagePath, FirstPath>),
}))

export const pageByPath: ReadonlyMap<string, PageDef> = new Map(pages.map((p) => [p.path, p]))

export const ENTRY_PAGE: TabPath = 'pages/index/index'

// the targets several screens share; any other target is written where it is used, checked all the same
export const HOME_PATH = '/pages/index/index' satisfies TabUrl
export const LOGIN_PATH = '/pages/login/login' satisfies PageUrl
export const CHAT_PATH = '/pages/message/messageinfo' satisfies PageUrl

export interface TabDef {
  text: string
  path: TabPath
  icon: string
  selectedIcon: string
}

export const tabBar = {
  color: FIXED_COLOURS.tabText.colour,
  selectedColor: FIXED_COLOURS.tabSelected.colour,
  backgroundColor: '#ffffff',
  borderColor: 'rgba(0,0,0,0.4)',
  fontSize: 10,
  height: 50,
  list: (
    [
      ['主页', 'pages/index/index', 'index'],
      ['消息', 'pages/message/message', 'translate'],
      ['动态', 'pages/dynamic/topiclist', 'dynamic'],
      ['我的', 'pages/user/user', 'user'],
    ] as const
  ).map(([text, path, icon]) => ({
    text,
    path,
    icon: `static/tabbar/icon_tab_${icon}off.png`,
    selectedIcon: `static/tabbar/icon_tab_${icon}on.png`,
  })) satisfies TabDef[],
}

/** Splits "pages/a/b?x=1&y=2" (a leading "/" allowed) into its path and query. */
export function parseUrl(url: string): { path: string; query: Record<string, string> } {
  const [rawPath, qs = ''] = url.split('?', 2)
  const path = rawPath.replace(/^\/+/, '')
  const query: Record<string, string> = {}
  for (const [k, v] of new URLSearchParams(qs)) query[k] = v
  return { path, query }
}
