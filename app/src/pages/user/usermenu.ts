/*
 * Supplies the settings entries and a model that opens them by URL or signs the member out.
 */
import type { ScreenContext } from '../../screen'
import type { PageUrl } from '../../pages'
import { accountActions } from '../../utils/account'
import type { MenuEntry } from './user'

export const SETTINGS_MENU: readonly MenuEntry[] = [
  { text: '实名认证', url: '/pages/user/realname', icon: 'idcard' },
  { text: '我的钱包', url: '/pages/user/userwallet', icon: 'balance-o' },
  { text: '申请提现', url: '/pages/user/withdrawal', icon: 'cash-back-record-o' },
  { text: '提现记录', url: '/pages/user/withdrawlist?kind=withdraw', icon: 'bill-o' },
  { text: '分享到微信', url: '/pages/user/sharewx', icon: 'share-o' },
  { text: '邀请成为会员', url: '/pages/user/invitevip', icon: 'qr' },
  { text: '分享成为工作室', url: '/pages/user/studiocode', icon: 'shop-o' },
]

export function usermenuScreen(ctx: ScreenContext) {
  // Both come from one call and share its running flag: while a sign-out waits for its reply, a
  // second tap does nothing. Any reply, even a refusal, ends the session here.
  const { signOut, busy } = accountActions(ctx)
  return {
    menu: SETTINGS_MENU,
    busy,
    open: (url: PageUrl) => ctx.host.nav.navigateTo(url),
    /** "退出当前账号". */
    signOut,
  }
}
