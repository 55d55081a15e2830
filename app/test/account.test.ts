/*
 * Runs sign-out and account deletion as the user menu and system screens perform them, against a
 * fake host whose routes script the service's replies. `signedIn` fills the storage as for a
 * signed-in member and hands back a screen context along with the inbox and a record of messaging
 * disconnects. A case then calls one screen action and checks its traces: requests sent, storage
 * left, navigation, toasts and dialogs. The line running through them is that any reply to
 * sign-out ends the session, while deletion ends it only on success.
 */
import { describe, expect, it } from 'vitest'
import { fakeHost, context, settle, NO_REPLY, StatusReply } from './fake-host'
import { systemScreen } from '../src/pages/user/system'
import { usermenuScreen } from '../src/pages/user/usermenu'
import type { ImClient, ImService } from '../src/im/types'
import { createInbox } from '../src/im/inbox'

const LOGOUT = 'POST /api/user/logout'
const DELETE = 'POST /api/user/do_del'
/**
 * The parts of the confirm dialog that stay the same whatever the member loses; a case adds its
 * own `content`.
 */
const DIALOG = { title: '提示', cancelText: '取消', confirmText: '确定注销', showCancel: true }

function signedIn(routes: Record<string, unknown> = {}) {
  const fake = fakeHost(routes, { baseurl: 'http://svc.test' })
  const s = fake.host.storage
  // The member's token sits under `token`, in `im` and twice inside `v2`, so clearing `token`
  // alone would leave copies behind and fail `SIGNED_OUT`.
  s.set('token', 't-7')
  s.set('userinfo', { id: 7, nickname: '小鹿' })
  s.set('im', { token: 'im-7' })
  s.set('v2', { userinfo: { id: 7, token: 't-7' }, im: { token: 'im-7' } })
  s.set('push_clientid', 'cid-7')
  const disconnects: boolean[] = []
  // Records the flag of each call, so expecting `[true]` checks both that the link was closed
  // exactly once and with which argument. Only `disconnect` exists here, hence the cast; calling
  // another method of the client would throw.
  const client = { disconnect: async (flag: boolean) => void disconnects.push(flag) } as unknown as ImClient
  const im: ImService = { create: async () => client, current: () => client, open: async () => client }
  const base = context(fake)
  // Shares its `api` and its instance with the context, so the rows a test loads are the very ones
  // the screen has to drop.
  const inbox = createInbox(base.api)
  return { fake, ctx: { ...base, im, inbox }, disconnects, inbox }
}

const CONVERSATION = {
  member_json: JSON.stringify([{ type: 'user', id: 9, nickname: '小林' }]),
  nickname: '小林',
  avatar: 'http://svc.test/uploads/a9.png',
  updatetime: 1,
  last_msg: '你好',
  unread: 2,
}

/**
 * Pairs come out in the order of this key list, and `toEqual` compares by position, so
 * `SIGNED_OUT` must list the same keys in the same order.
 */
const forgotten = (fake: ReturnType<typeof fakeHost>) =>
  ['userinfo', 'token', 'im', 'v2', 'baseurl', 'push_clientid'].map((k) => [k, fake.get(k)])

/**
 * Two keys outlive the member: `baseurl`, which requests need for their address, sign-in included,
 * and `push_clientid`, which `registerPushClientId` reuses when it is stored.
 */
const SIGNED_OUT = [
  ['userinfo', null],
  ['token', null],
  ['im', null],
  ['v2', null],
  ['baseurl', 'http://svc.test'],
  ['push_clientid', 'cid-7'],
]

describe('sign-out', () => {
  it.each([
    ['accepted', { code: 1, msg: '' }],
    ['refused', { code: 0, msg: '请先登录' }],
    ['answered with text', 'Bad Gateway'],
  ])(
    'forgets the member on any reply (%s), closes the messaging link and opens sign-in',
    async (_n, reply) => {
      const { fake, ctx, disconnects, inbox } = signedIn({
        [LOGOUT]: reply,
        'GET /api/user/im_get_list_session': { code: 1, data: { list: [CONVERSATION] } },
      })
      // Fills the list first; otherwise the empty list expected after sign-out would prove
      // nothing.
      await inbox.refresh()
      expect(inbox.state.ailist).toHaveLength(1)
      await usermenuScreen(ctx).signOut()
      // the next member on this phone sees none of the rows before
      expect(inbox.state.ailist).toEqual([])
      expect(fake.sent(LOGOUT)).toEqual([{ push_clientid: 'cid-7' }])
      expect(forgotten(fake)).toEqual(SIGNED_OUT)
      expect(disconnects).toEqual([true])
      expect(fake.nav).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }])
    },
  )

  // On a 401 the request layer itself clears the session, opens sign-in and throws, so the screen
  // never sees a reply. The rows and the socket must still go, and the single `reLaunch` means
  // sign-in is not opened a second time.
  it('after a session the service already refused, also drops the conversation rows and the socket', async () => {
    const { fake, ctx, disconnects, inbox } = signedIn({
      [LOGOUT]: new StatusReply(401, { code: 0, msg: '请先登录' }),
      'GET /api/user/im_get_list_session': { code: 1, data: { list: [CONVERSATION] } },
    })
    await inbox.refresh()
    await usermenuScreen(ctx).signOut()
    expect(forgotten(fake)).toEqual(SIGNED_OUT)
    expect(inbox.state.ailist).toEqual([])
    expect(disconnects).toEqual([true])
    expect(fake.nav).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }])
  })

  it('stays signed in when no reply comes, and a double tap sends once', async () => {
    const { fake, ctx } = signedIn({ [LOGOUT]: NO_REPLY })
    const s = systemScreen(ctx)
    // Both calls start before the reply to the first has settled, so the second has to be dropped
    // while the first is under way.
    await Promise.all([s.signOut(), s.signOut()])
    expect(fake.sent(LOGOUT)).toHaveLength(1)
    expect(fake.get('token')).toBe('t-7')
    expect(fake.nav).toEqual([])
    expect(fake.toasts).toEqual([{ title: '网络异常，请稍后重试', icon: 'none' }])
  })
})

describe('account deletion', () => {
  it('asks first, and sends nothing when cancelled', async () => {
    const { fake, ctx } = signedIn({ [DELETE]: { code: 1 } })
    fake.state.modalAnswers.push({ confirm: false })
    await systemScreen(ctx).deleteAccount()
    expect(fake.modals).toEqual([
      {
        title: '提示',
        content: '确定要注销账号吗？',
        cancelText: '取消',
        confirmText: '确定注销',
        showCancel: true,
      },
    ])
    expect(fake.sent(DELETE)).toEqual([])
    expect(fake.get('token')).toBe('t-7')
  })

  it('forgets the member once the service has deleted the account', async () => {
    const { fake, ctx, disconnects } = signedIn({ [DELETE]: { code: 1, msg: '注销成功' } })
    fake.state.modalAnswers.push({ confirm: true })
    await systemScreen(ctx).deleteAccount()
    expect(fake.sent(DELETE)).toHaveLength(1)
    expect(forgotten(fake)).toEqual(SIGNED_OUT)
    expect(disconnects).toEqual([true])
    expect(fake.nav).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }])
    expect(fake.state.loadingUp).toBe(false)
  })

  // A refusal shows the service's own `msg`; the text "<html>" carries none, so the general notice
  // stands in, as in `msgOf`.
  it.each([
    ['a refusal', { code: 0, msg: '账号已注销' }, '账号已注销'],
    ['a strange reply', '<html>', '操作失败'],
  ])('keeps the member signed in after %s and says why', async (_n, reply, notice) => {
    const { fake, ctx } = signedIn({ [DELETE]: reply })
    fake.state.modalAnswers.push({ confirm: true })
    await systemScreen(ctx).deleteAccount()
    await settle()
    expect(fake.toasts).toEqual([{ title: notice, icon: 'error' }])
    expect(fake.get('token')).toBe('t-7')
    expect(fake.get('userinfo')).toEqual({ id: 7, nickname: '小鹿' })
    expect(fake.nav).toEqual([])
  })

  describe('names what the member loses', () => {
    const LOSSES = 'GET /api/user/get_del_info'
    const nothing = { money: 0, withdraw_pending: 0, chat_left: 0, studio: null, service: null }
    // No dialog answer is queued, so the run stops at the question. The delete route would accept,
    // which means an empty `fake.sent(DELETE)` shows that the screen held the request back.
    const asked = async (losses: unknown) => {
      const { fake, ctx } = signedIn({ [LOSSES]: losses, [DELETE]: { code: 1 } })
      await systemScreen(ctx).deleteAccount()
      return fake
    }

    // Zero amounts and null records add no line. The studio's switch picks the wording: with 1 and
    // 12 members it closes and releases 12, with 0 it is an application being withdrawn. A refused
    // read still asks, only without the list.
    it.each([
      ['a member holding nothing', { code: 1, data: nothing }, '确定要注销账号吗？'],
      [
        'a balance above 0',
        { code: 1, data: { ...nothing, money: 2278 } },
        '注销后将无法恢复，你将失去：\n· 账户余额2278钻石\n确定要注销账号吗？',
      ],
      [
        'a matchmaker with a balance, a pending withdrawal, a package and a studio with members',
        {
          code: 1,
          data: {
            money: 2278,
            withdraw_pending: 1000,
            chat_left: 260,
            studio: { nickname: '心动工作室', trueswitch: 1, members: 12 },
            service: null,
          },
        },
        [
          '注销后将无法恢复，你将失去：',
          '· 账户余额2278钻石',
          '· 处理中的提现1000钻石，注销后无法再查看进度',
          '· 聊天套餐剩余260人',
          '· 工作室「心动工作室」将关闭，签约的12位会员将被解约',
          '确定要注销账号吗？',
        ].join('\n'),
      ],
      [
        'a provider, and an application under review',
        {
          code: 1,
          data: {
            ...nothing,
            studio: { nickname: '新工作室', trueswitch: 0, members: 0 },
            service: { nickname: '城东服务商', trueswitch: 1, studios: 3 },
          },
        },
        [
          '注销后将无法恢复，你将失去：',
          '· 红娘申请「新工作室」将被撤销',
          '· 服务商「城东服务商」将关闭，其下3个工作室将不再有服务商',
          '确定要注销账号吗？',
        ].join('\n'),
      ],
      ['a refused read: the plain question', { code: 0, msg: '请先登录' }, '确定要注销账号吗？'],
    ])('%s', async (_n, losses, content) => {
      const fake = await asked(losses)
      expect(fake.modals).toEqual([{ ...DIALOG, content }])
      expect(fake.sent(DELETE)).toEqual([])
      expect(fake.loading).toEqual(['加载中'])
      expect(fake.state.loadingUp).toBe(false)
    })

    // Unlike a refused read, a missing reply ends the action before the dialog, so the member is
    // never asked to confirm losses that could not be named.
    it('asks nothing, and deletes nothing, when what the member holds cannot be read', async () => {
      const fake = await asked(NO_REPLY)
      expect([fake.modals, fake.sent(DELETE)]).toEqual([[], []])
      expect(fake.toasts).toEqual([{ title: '网络异常，请稍后重试', icon: 'none' }])
      expect(fake.get('token')).toBe('t-7')
    })
  })

  it('opens the agreements stacked', () => {
    const { fake, ctx } = signedIn()
    const s = systemScreen(ctx)
    // Opens the rows in turn without going back, so the expected addresses also fix the order of
    // the rows.
    for (const row of s.rows) s.open(row.url)
    expect(fake.nav.map((n) => n.url)).toEqual(['/pages/index/xieyi', '/pages/index/yinsizc'])
  })
})
