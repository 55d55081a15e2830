// Leaving the account: sign-out and deletion end the session on this phone the same way.
import type { ScreenContext } from '../screen'
import type { Losses } from '../api/account'
import { LOGIN_PATH } from '../pages'
import { signOutLocally } from '../session'
import { log } from './log'
import { NoReplyError, SessionRefusedError } from './request'

export const DELETE_DIALOG = {
  title: '提示',
  content: '确定要注销账号吗？',
  cancelText: '取消',
  confirmText: '确定注销',
}

/** Each thing a deletion takes from the member, one line each; none for a member who holds nothing. */
export function lossLines(l: Losses): string[] {
  const lines: string[] = []
  if (l.money > 0) lines.push(`账户余额${l.money}钻石`)
  if (l.withdraw_pending > 0) lines.push(`处理中的提现${l.withdraw_pending}钻石，注销后无法再查看进度`)
  if (l.chat_left > 0) lines.push(`聊天套餐剩余${l.chat_left}人`)
  if (l.studio)
    lines.push(
      l.studio.trueswitch === 1
        ? `工作室「${l.studio.nickname}」将关闭，签约的${l.studio.count}位会员将被解约`
        : `红娘申请「${l.studio.nickname}」将被撤销`,
    )
  if (l.service)
    lines.push(
      l.service.trueswitch === 1
        ? `服务商「${l.service.nickname}」将关闭，其下${l.service.count}个工作室将不再有服务商`
        : `服务商申请「${l.service.nickname}」将被撤销`,
    )
  return lines
}

/** The dialog's text: what the member loses, then the question. */
export function deleteDialogText(l: Losses | null): string {
  const lines = l ? lossLines(l) : []
  if (lines.length === 0) return DELETE_DIALOG.content
  return `注销后将无法恢复，你将失去：\n${lines.map((t) => `· ${t}`).join('\n')}\n${DELETE_DIALOG.content}`
}

/** What the phone holds of the member besides the session store: the conversation rows, the socket. */
function dropLiveState({ im, inbox }: ScreenContext) {
  // the next member on this phone sees none of these rows or counts
  inbox?.clear()
  const client = im?.current()
  if (client) void client.disconnect(true).catch((e: unknown) => log('messaging disconnect failed', e))
}

/** Ends the session here: forgets it, closes the messaging link, and shows sign-in. */
function endSession(ctx: ScreenContext) {
  signOutLocally(ctx.session)
  dropLiveState(ctx)
  // sign-in alone, as on a refused session: a back must not bring the member's tabs up again
  ctx.host.nav.reLaunch(LOGIN_PATH)
}

/** Runs `send`; null when no reply came (the request layer has told the member). */
async function replied<T>(ctx: ScreenContext, send: () => Promise<T>): Promise<{ reply: T } | null> {
  try {
    return { reply: await send() }
  } catch (e) {
    // a session the service already refused: the request layer signed out and opened sign-in
    if (e instanceof SessionRefusedError) dropLiveState(ctx)
    if (e instanceof NoReplyError) return null
    throw e
  }
}

/** One account action at a time: a second tap while one runs does nothing. */
export function accountActions(ctx: ScreenContext) {
  const { host, api, session } = ctx
  const busy = { running: false }

  async function once(run: () => Promise<void>) {
    if (busy.running) return
    busy.running = true
    try {
      await run()
    } finally {
      busy.running = false
    }
  }

  /** Sign-out proceeds on any reply: forgetting the session here is always safe. */
  const signOut = () =>
    once(async () => {
      // the service unbinds this device's pushes, not another phone's
      const push_clientid = String(session.get('push_clientid') || '')
      const got = await replied(ctx, () => api.UserLogout({ push_clientid }))
      if (got) endSession(ctx)
    })

  /** Deletion after the dialog; a refusal keeps the member signed in and says why. */
  const deleteAccount = () =>
    once(async () => {
      // what the member would lose is read first, so the dialog can name it
      host.ui.showLoading('加载中')
      const losses = await replied(ctx, () => api.getUserDelInfo())
      if (!losses) return
      host.ui.hideLoading()
      const content = deleteDialogText(losses.reply.ok ? losses.reply.data : null)
      const answer = await host.ui.modal({ ...DELETE_DIALOG, content, showCancel: true })
      if (!answer.confirm) return
      host.ui.showLoading('加载中')
      const got = await replied(ctx, () => api.setUserDoDel())
      if (!got) return
      host.ui.hideLoading()
      if (!got.reply.ok) return host.ui.toast(got.reply.msg, 'error')
      endSession(ctx)
    })

  return { signOut, deleteAccount, busy }
}
