/*
 * Covers taking money out: the withdrawal form with its rules, and the list of wallet records. The
 * form reads the balance, checks balance, day, account and amount, posts the request, and reads
 * the balance again after success. The records screen fetches the whole log and narrows it by
 * month and by tab on the phone. Both screens get their date from a function passed in, so the
 * results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest'
import { context, fakeHost, NO_REPLY } from './fake-host'
import { AMOUNT_TILES, amountHint, withdrawalScreen, withdrawRule } from '../src/pages/user/withdrawal'
import { inMonth, monthLabel, recordRow, withdrawlistScreen } from '../src/pages/user/withdrawlist'

const WITHDRAW = 'POST /api/pay/do_withdraw'
const ME = 'GET /api/user/get_list'
const LOG = 'GET /api/user/get_wallet_log'
/**
 * Month index 11 is December.
 */
const TWENTIETH = new Date(2026, 11, 20, 10)
/**
 * One minute before the 20th begins in local time, the last moment that must still be refused.
 */
const NINETEENTH = new Date(2026, 11, 19, 23, 59)

async function form(
  money: unknown,
  withdraw: unknown = { code: 1, msg: '提现申请已提交，将在3个工作日内到账' },
  today = TWENTIETH,
) {
  // The first balance answers onLoad and 1300 the read after a successful withdrawal. Seeing 1300
  // therefore proves a reload, and seeing the first value proves there was none.
  const balances = [money, 1300]
  const fake = fakeHost({
    [WITHDRAW]: withdraw,
    [ME]: () => ({ code: 1, data: { list: [{ id: 7, money: balances.shift() }] } }),
  })
  const s = withdrawalScreen(context(fake), () => today)
  await s.onLoad()
  return { fake, s }
}

describe('the withdrawal rules', () => {
  // The order of the rules shows in the rows that break several at once: 999 on the 19th without
  // an account gets the balance notice, and 1000 on that day the date notice. The account comes
  // last, and spaces alone count as empty. An unread balance is treated as too low, exactly 1000
  // is enough, and text such as '2680' is read as a number.
  it.each([
    ['999 on any day', 999, TWENTIETH, 'me@x.cn', '1000以上可以提现'],
    ['999 on the 19th', 999, NINETEENTH, '', '1000以上可以提现'],
    ['no balance read', undefined, TWENTIETH, 'me@x.cn', '1000以上可以提现'],
    ['1000 not on the 20th, even without an account', 1000, NINETEENTH, '', '每个月20号提现'],
    ['the 20th with an empty account', 1000, TWENTIETH, '  ', '请输入支付宝号'],
    ['all kept', 1000, TWENTIETH, 'me@x.cn', null],
    ['a balance as text', '2680', TWENTIETH, 'me@x.cn', null],
  ])('%s', (_n, balance, day, account, notice) => {
    expect(withdrawRule(balance, day, account)).toBe(notice)
  })
})

describe('the withdrawal form', () => {
  it('shows a failed rule as a notice without icon and sends nothing', async () => {
    // Passing undefined keeps the default reply, which would accept the request, so only the date
    // rule holds it back.
    const { fake, s } = await form(1500, undefined, NINETEENTH)
    await s.withdraw()
    expect(fake.toasts).toEqual([{ title: '每个月20号提现', icon: 'none' }])
    expect(fake.sent(WITHDRAW)).toEqual([])
  })

  it('sends tile 4 as 200, then shows the service message and the new balance', async () => {
    const { fake, s } = await form(1500)
    // Tiles count from 1: 30, 50, 100, 200, so the fourth is 200.
    s.choose(4)
    s.state.form.ali_num = 'me@x.cn'
    await s.withdraw()
    expect(fake.sent(WITHDRAW)).toEqual([{ money: '200', ali_num: 'me@x.cn', type: 'user' }])
    expect(fake.toasts).toEqual([{ title: '提现申请已提交，将在3个工作日内到账', icon: 'success' }])
    expect(s.state.money).toBe(1300)
  })

  it('shows a refusal as an error and keeps the form', async () => {
    const { fake, s } = await form(1500, { code: 0, msg: '本月已申请过提现，每月可提现一次' })
    s.state.form.ali_num = 'me@x.cn'
    await s.withdraw()
    expect(fake.toasts).toEqual([{ title: '本月已申请过提现，每月可提现一次', icon: 'error' }])
    // A refused request must not cost the member any typing. Money stays at 1500, not the queued
    // 1300, so the balance was not read again either.
    expect(s.state).toMatchObject({ money: 1500, selected: 1, form: { ali_num: 'me@x.cn' }, sending: false })
  })

  // The limits lie at the edges: 1500 out of 1500 passes and 1501 does not. '12.' is already
  // refused as a fraction, surrounding spaces are ignored, and an empty field stays silent while
  // the member has yet to type.
  it.each([
    ['a fraction', '12.5', '提现金额须为整数'],
    ['a point on the way to a fraction', '12.', '提现金额须为整数'],
    ['zero', '0', '金额不正确'],
    ['text', 'abc', '金额不正确'],
    ['a negative amount', '-5', '金额不正确'],
    ['more than the balance', '1501', '提现金额超过余额'],
    ['the whole balance', '1500', ''],
    ['a whole amount with spaces', ' 88 ', ''],
    ['nothing yet', '', ''],
  ])('says of a custom amount as it is typed: %s', async (_n, typed, hint) => {
    const { s } = await form(1500)
    s.state.custom = typed
    // the hint belongs to the custom field: nothing is said while a tile is chosen
    expect(s.customHint()).toBe('')
    s.chooseCustom()
    expect(s.customHint()).toBe(hint)
    // The bare function must agree with what the screen shows.
    expect(amountHint(typed, 1500)).toBe(hint)
  })

  it('sends a custom amount only when the service would take it, whole', async () => {
    const { fake, s } = await form(1500)
    s.state.form.ali_num = 'me@x.cn'
    s.chooseCustom()
    // The empty field, silent while typing, gets its own notice on sending; the fraction gets the
    // same words as its hint.
    for (const typed of ['', '12.5']) {
      s.state.custom = typed
      await s.withdraw()
    }
    expect(fake.toasts).toEqual([
      { title: '请输入提现金额', icon: 'error' },
      { title: '提现金额须为整数', icon: 'error' },
    ])
    expect(fake.sent(WITHDRAW)).toEqual([])
    // The leading zero is dropped, so '088' is sent as '88'.
    s.state.custom = '088'
    await s.withdraw()
    expect(fake.sent(WITHDRAW)).toEqual([{ money: '88', ali_num: 'me@x.cn', type: 'user' }])
    // back on a tile, the tile's amount goes, whatever the field still holds
    s.choose(3)
    // As a custom amount 12.5 would be refused, so a request for 100 shows that the field is
    // ignored on a tile.
    s.state.custom = '12.5'
    await s.withdraw()
    expect(fake.sent(WITHDRAW)[1]).toMatchObject({ money: '100' })
  })

  it('names its unit once: the tiles are bare amounts of the balance, in diamonds', () => {
    expect(AMOUNT_TILES.map((t) => t.label)).toEqual(['30', '50', '100', '200', '300'])
  })

  it('shows the balance loading, a retry after a failed load, and the balance after the retry', async () => {
    // The reply is looked up at every call, so the test can change the answer between loads.
    let reply: unknown = NO_REPLY
    const fake = fakeHost({ [ME]: () => reply })
    const s = withdrawalScreen(context(fake), () => TWENTIETH)
    expect(s.state.balance).toBe('loading')
    // Not awaited yet, so the state can be seen while the request is under way.
    const loading = s.onLoad()
    expect(s.state.balance).toBe('loading')
    await loading
    expect(s.state).toMatchObject({ balance: 'failed', money: undefined })
    // A refusal and an accepted reply with an empty list both leave the balance unknown and must
    // count as failed.
    for (const refused of [
      { code: 0, msg: '请先登录' },
      { code: 1, data: { list: [] } },
    ]) {
      reply = refused
      await s.retry()
      expect(s.state.balance).toBe('failed')
    }
    reply = { code: 1, data: { list: [{ id: 7, money: 2680 }] } }
    await s.retry()
    expect(s.state).toMatchObject({ balance: 'ready', money: 2680 })
  })

  it('lets the member try again when no reply came', async () => {
    const { fake, s } = await form(1500, NO_REPLY)
    s.state.form.ali_num = 'me@x.cn'
    await s.withdraw()
    expect(fake.toasts.map((t) => t.title)).toEqual(['网络异常，请稍后重试'])
    // With sending still set, the promised second try would be blocked.
    expect(s.state.sending).toBe(false)
  })
})

describe('the withdrawal records', () => {
  // Takes months from 1 to 12 and uses noon local time, so each record stays well inside its day.
  const at = (y: number, m: number, d: number) => Math.floor(new Date(y, m - 1, d, 12).getTime() / 1000)
  // 1 December and 30 November are neighbouring days on either side of the month's edge.
  const records = [
    { to: '提现到支付宝 137****5678', money: '-200', createtime: at(2026, 12, 20) },
    { to: '会员充值分成（红娘）', money: '299', createtime: at(2026, 12, 1) },
    { to: '会员充值分成（红娘）', money: '299', createtime: at(2026, 11, 30) },
  ]

  it('shows the current month with its label, and the chosen month by each record time, asking again', async () => {
    const fake = fakeHost({ [LOG]: { code: 1, data: { list: records } } })
    const s = withdrawlistScreen(context(fake), () => new Date(2026, 11, 24))
    expect(s.shown()).toEqual([])
    await s.onLoad()
    expect(s.label()).toBe('2026年12月')
    expect(s.shown().map((r) => r.time)).toEqual(['2026-12-20 12:00', '2026-12-01 12:00'])
    await s.pick('2026-11')
    expect(s.label()).toBe('2026年11月')
    expect(s.shown().map((r) => r.money)).toEqual(['299'])
    // Neither request names a month; the filtering happens on the phone, and picking a month
    // merely fetches the log again.
    expect(fake.sent(LOG)).toEqual([{}, {}])
    // With the clock in 2026 the picker reaches back 60 years, to 1966, and ahead 2, to 2028.
    expect(s.bounds.min.getFullYear()).toBe(1966)
    expect(s.bounds.max.getFullYear()).toBe(2028)
  })

  it('keeps the list when a reply has none', async () => {
    let reply: unknown = { code: 1, data: { list: records } }
    const fake = fakeHost({ [LOG]: () => reply })
    const s = withdrawlistScreen(context(fake), () => new Date(2026, 11, 24))
    await s.onLoad()
    // Accepted but without a list: the three records already held must survive it.
    reply = { code: 1, data: {} }
    await s.pick('2026-12')
    expect(s.state.list).toHaveLength(3)
  })

  it('labels and filters months', () => {
    expect(monthLabel('2027-01')).toBe('2027年01月')
    // A createtime of 0 means no time at all, so the record must not turn up in January 1970.
    expect(inMonth([{ to: '', money: '1', createtime: 0 }], '1970-01')).toEqual([])
  })

  describe('told apart by kind, each withdrawal with its state', () => {
    const t = at(2026, 12, 20)
    // All rows share one time, so differences in the results come from kind and withdraw_status
    // alone.
    const mixed = [
      { to: '提现退回', money: '500', createtime: t, kind: 'withdraw_refund' },
      {
        to: '提现到支付宝 137****5678',
        money: '-500',
        createtime: t,
        kind: 'withdraw',
        withdraw_status: 'refused',
      },
      {
        to: '提现到支付宝 137****5678',
        money: '-300',
        createtime: t,
        kind: 'withdraw',
        withdraw_status: 'paid',
      },
      {
        to: '提现到支付宝 137****5678',
        money: '-200',
        createtime: t,
        kind: 'withdraw',
        withdraw_status: 'pending',
      },
      { to: '会员充值分成（红娘）', money: '299', createtime: t, kind: 'studio_share' },
      { to: '会员充值分成（服务商）', money: '99', createtime: t, kind: 'service_share' },
      { to: '充值：一年内300人开聊', money: '999', createtime: t, kind: 'recharge' },
      // a kind the phone does not know shows among all, untagged
      { to: '活动奖励', money: '5', createtime: t, kind: 'bonus' },
    ]
    const opened = async (query: Record<string, string> = {}, list: unknown[] = mixed) => {
      const fake = fakeHost({ [LOG]: { code: 1, data: { list } } })
      const s = withdrawlistScreen(context(fake), () => new Date(2026, 11, 24))
      await s.onLoad(query)
      return s
    }

    it('draws every row with its date and time, its kind and, for a withdrawal, the decision', async () => {
      const s = await opened()
      // The refund row has its own tag but no status; a decision appears only on rows of kind
      // withdraw. The unknown kind 'bonus' keeps its amount and has an empty tag.
      expect(s.shown().map((r) => [r.tag, r.money, r.status])).toEqual([
        ['提现退回', '500', ''],
        ['提现', '-500', '已退回'],
        ['提现', '-300', '已到账'],
        ['提现', '-200', '处理中'],
        ['红娘分成', '299', ''],
        ['服务商分成', '99', ''],
        ['充值', '999', ''],
        ['', '5', ''],
      ])
      expect(new Set(s.shown().map((r) => r.time))).toEqual(new Set(['2026-12-20 12:00']))
    })

    // Tabs group kinds: share joins studio_share and service_share, while withdraw also takes in
    // the refund of 500. The unknown kind, with its 5, shows under all alone. Rows keep the order
    // of the reply.
    it.each([
      ['recharge', ['999']],
      ['share', ['299', '99']],
      ['withdraw', ['500', '-500', '-300', '-200']],
      ['all', ['500', '-500', '-300', '-200', '299', '99', '999', '5']],
    ] as const)('shows the %s tab alone', async (tab, amounts) => {
      const s = await opened()
      s.choose(tab)
      expect(s.shown().map((r) => r.money)).toEqual(amounts)
    })

    // The kind in the page query picks the first tab, and a value that is no tab falls back to
    // all. The empty text follows the tab.
    it.each([
      [{}, 'all', '没有钱包记录'],
      [{ kind: 'withdraw' }, 'withdraw', '没有提现记录'],
      [{ kind: 'recharge' }, 'recharge', '没有充值记录'],
      [{ kind: 'nonsense' }, 'all', '没有钱包记录'],
    ])('opens with %o on its tab, saying when it is empty', async (query, tab, empty) => {
      const s = await opened(query, [])
      expect([s.state.tab, s.shown(), s.emptyText()]).toEqual([tab, [], empty])
    })

    it('gives no state to a row that is no withdrawal, and no time to a row without one', () => {
      // The record carries 'paid' on purpose: kind decides first, so a recharge shows no status
      // even then, and time 0 gives an empty text.
      expect(
        recordRow({ to: '充值', money: '1', createtime: 0, kind: 'recharge', withdraw_status: 'paid' }),
      ).toMatchObject({
        status: '',
        time: '',
      })
    })
  })
})
