// Leaving the account: sign-out and deletion end the session on this phone the same way.
import type { ScreenContext } from '../screen'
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
      const answer = await host.ui.modal({ ...DELETE_DIALOG, showCancel: true })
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
