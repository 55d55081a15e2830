/*
 * Supplies the settings page with its document rows, the way to the blacklist and the two account
 * actions, which come ready-made from the shared account helper.
 */
import type { ScreenContext } from '../../screen'
import type { PageUrl } from '../../pages'
import { accountActions } from '../../utils/account'

export const SYSTEM_ROWS: readonly { text: string; url: PageUrl }[] = [
  { text: '用户协议', url: '/pages/index/xieyi' },
  { text: '隐私政策', url: '/pages/index/yinsizc' },
]

/**
 * `satisfies` checks the path against the known pages yet keeps its literal type.
 */
export const BLACKLIST_PATH = '/pages/user/blacklist' satisfies PageUrl

export function systemScreen(ctx: ScreenContext) {
  const { signOut, deleteAccount } = accountActions(ctx)
  return {
    rows: SYSTEM_ROWS,
    open: (url: PageUrl) => ctx.host.nav.navigateTo(url),
    /** "黑名单": the members blocked, each with 解除. */
    openBlacklist: () => ctx.host.nav.navigateTo(BLACKLIST_PATH),
    /** "注销账号": asks first. */
    deleteAccount,
    /** "退出当前账号". */
    signOut,
  }
}
