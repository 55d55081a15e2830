import type { Component } from 'vue'

export type HeaderKind = 'own' | 'bar'

export interface PageDef {
  path: PagePath
  title: string
  header: HeaderKind
  /** 1-based position in the tab bar; absent for stacked screens. */
  tab?: number
  view: () => Promise<{ default: Component }>
}

const placeholder = () => import('./components/PlaceholderScreen.vue')

type Row = readonly [path: string, title: string, header: HeaderKind, tab?: number, view?: PageDef['view']]

// [path, title, header, tab index, view]; every screen is a lazy chunk of its own.
const rows = [
  ['pages/index/index', '主页', 'own', 1, () => import('./pages/index/index.vue')],
  ['pages/login/login', '登录', 'own', undefined, () => import('./pages/login/login.vue')],
  ['pages/login/regcheck', '性别选择', 'own', undefined, () => import('./pages/login/regcheck.vue')],
  ['pages/message/message', '消息', 'own', 2, () => import('./pages/message/message.vue')],
  ['pages/user/user', '我的', 'own', 4, () => import('./pages/user/user.vue')],
  ['pages/studio/studio', '红娘', 'own', undefined, () => import('./pages/studio/studio.vue')],
  ['pages/login/reguserfile', '关于我', 'own', undefined, () => import('./pages/login/reguserfile.vue')],
  [
    'pages/login/regusertags',
    '我理想中的他是？',
    'own',
    undefined,
    () => import('./pages/login/regusertags.vue'),
  ],
  ['pages/index/xieyi', '用户服务协议', 'bar', undefined, () => import('./pages/index/xieyi.vue')],
  ['pages/index/yinsizc', '隐私政策', 'bar', undefined, () => import('./pages/index/yinsizc.vue')],
  ['pages/user/studioadd', '红娘资料填写', 'bar', undefined, () => import('./pages/user/studioadd.vue')],
  ['pages/user/useredit', '编辑资料', 'bar', undefined, () => import('./pages/user/useredit.vue')],
  ['pages/user/invitevip', '邀请成功会员', 'own', undefined, () => import('./pages/user/invitevip.vue')],
  ['pages/user/studiocode', '分享成为红娘', 'own', undefined, () => import('./pages/user/studiocode.vue')],
  ['pages/user/sharewx', '分享到微信', 'own', undefined, () => import('./pages/user/sharewx.vue')],
  ['pages/user/userwallet', '钱包', 'bar', undefined, () => import('./pages/user/userwallet.vue')],
  ['pages/user/withdrawlist', '提现记录', 'bar', undefined, () => import('./pages/user/withdrawlist.vue')],
  ['pages/user/realname', '实名认证', 'bar', undefined, () => import('./pages/user/realname.vue')],
  ['pages/user/usermenu', '设置', 'bar', undefined, () => import('./pages/user/usermenu.vue')],
  ['pages/user/withdrawal', '申请提现', 'bar', undefined, () => import('./pages/user/withdrawal.vue')],
  [
    'pages/message/messageinfo',
    '消息内容',
    'bar',
    undefined,
    () => import('./pages/message/messageinfo.vue'),
  ],
  ['pages/index/userview', '详情', 'own', undefined, () => import('./pages/index/userview.vue')],
  ['pages/user/studioedit', '红娘信息', 'bar', undefined, () => import('./pages/user/studioedit.vue')],
  ['pages/user/studiotopic', '红娘动态', 'own', undefined, () => import('./pages/user/studiotopic.vue')],
  ['pages/user/serviceadd', '服务商资料填写', 'bar', undefined, () => import('./pages/user/serviceadd.vue')],
  ['pages/user/servicetopic', '服务商动态', 'own', undefined, () => import('./pages/user/servicetopic.vue')],
  ['pages/user/serviceedit', '服务商信息', 'bar', undefined, () => import('./pages/user/serviceedit.vue')],
  ['pages/studio/studiotopic', '红娘动态', 'own', undefined, () => import('./pages/studio/studiotopic.vue')],
  ['pages/dynamic/dynamic', '动态', 'own', undefined, () => import('./pages/dynamic/dynamic.vue')],
  ['pages/dynamic/topiclist', '动态', 'own', 3, () => import('./pages/dynamic/topiclist.vue')],
  ['pages/hongn/hongn', '红娘牵线', 'bar', undefined, () => import('./pages/hongn/hongn.vue')],
  ['pages/user/servicestudio', '本地红娘', 'bar', undefined, () => import('./pages/user/servicestudio.vue')],
  [
    'pages/user/servicestudiolog',
    '红娘流水',
    'bar',
    undefined,
    () => import('./pages/user/servicestudiolog.vue'),
  ],
  [
    'pages/dynamic/studiotopic',
    '红娘动态',
    'own',
    undefined,
    () => import('./pages/dynamic/studiotopic.vue'),
  ],
  ['pages/user/usertopic', '个人动态', 'own', undefined, () => import('./pages/user/usertopic.vue')],
  ['pages/kefu/kefu', '在线客服', 'bar', undefined, () => import('./pages/kefu/kefu.vue')],
  ['pages/user/signprocess', '签约审核', 'bar', undefined, () => import('./pages/user/signprocess.vue')],
  ['pages/login/reguserfilev2', '', 'own', undefined, () => import('./pages/login/reguserfilev2.vue')],
  ['pages/user/userfollow', '我的关注', 'bar', undefined, () => import('./pages/user/userfollow.vue')],
  ['pages/user/system', '系统设置', 'bar', undefined, () => import('./pages/user/system.vue')],
  ['pages/user/usereditv2', '完善资料', 'bar', undefined, () => import('./pages/user/usereditv2.vue')],
  ['pages/user/topicinfo', '动态详情', 'bar', undefined, () => import('./pages/user/topicinfo.vue')],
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

export const pages: PageDef[] = (rows as readonly Row[]).map(([path, title, header, tab, view]) => ({
  path: path as PagePath,
  title,
  header,
  tab,
  view: view ?? placeholder,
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
  color: '#ADADAD',
  selectedColor: '#ec5428',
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
