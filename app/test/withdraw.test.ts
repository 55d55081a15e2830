import { describe, expect, it } from 'vitest'
import { context, fakeHost, NO_REPLY } from './fake-host'
import { withdrawalScreen, withdrawRule } from '../src/pages/user/withdrawal'
import { inMonth, monthLabel, withdrawlistScreen } from '../src/pages/user/withdrawlist'

const WITHDRAW = 'POST /api/pay/do_withdraw'
const ME = 'GET /api/user/get_list'
const LOG = 'GET /api/user/get_wallet_log'
const TWENTIETH = new Date(2026, 11, 20, 10)
const NINETEENTH = new Date(2026, 11, 19, 23, 59)

async function form(
  money: unknown,
  withdraw: unknown = { code: 1, msg: '提现申请已提交，将在3个工作日内到账' },
  today = TWENTIETH,
) {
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
    const { fake, s } = await form(1500, undefined, NINETEENTH)
    await s.withdraw()
    expect(fake.toasts).toEqual([{ title: '每个月20号提现', icon: 'none' }])
    expect(fake.sent(WITHDRAW)).toEqual([])
  })

  it('sends tile 4 as 200, then shows the service message and the new balance', async () => {
    const { fake, s } = await form(1500)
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
    expect(s.state).toMatchObject({ money: 1500, selected: 1, form: { ali_num: 'me@x.cn' }, sending: false })
  })

  it('takes a custom amount as typed, and refuses 0 or text keeping the selection', async () => {
    const { fake, s } = await form(1500)
    fake.state.modalAnswers.push({ confirm: true, content: '12.5' })
    await s.chooseCustom()
    expect(fake.modals[0]).toMatchObject({ title: '自定义提现金额', editable: true })
    expect(s.customLabel()).toBe('12.5元')
    expect(s.state.selected).toBe(6)
    s.choose(2)
    for (const typed of ['0', 'abc', '']) {
      fake.state.modalAnswers.push({ confirm: true, content: typed })
      await s.chooseCustom()
    }
    fake.state.modalAnswers.push({ confirm: false, content: '88' })
    await s.chooseCustom()
    expect(fake.toasts).toEqual(Array(3).fill({ title: '金额不正确', icon: 'error' }))
    expect(s.state).toMatchObject({ selected: 2, form: { money: 50 } })
    expect(s.customLabel()).toBe('12.5元')

    fake.state.modalAnswers.push({ confirm: true, content: '12.5' })
    await s.chooseCustom()
    s.state.form.ali_num = 'me@x.cn'
    await s.withdraw()
    expect(fake.sent(WITHDRAW)).toEqual([{ money: '12.5', ali_num: 'me@x.cn', type: 'user' }])
  })

  it('lets the member try again when no reply came', async () => {
    const { fake, s } = await form(1500, NO_REPLY)
    s.state.form.ali_num = 'me@x.cn'
    await s.withdraw()
    expect(fake.toasts.map((t) => t.title)).toEqual(['网络异常，请稍后重试'])
    expect(s.state.sending).toBe(false)
  })
})

describe('the withdrawal records', () => {
  const at = (y: number, m: number, d: number) => Math.floor(new Date(y, m - 1, d, 12).getTime() / 1000)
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
    expect(s.shown().map((r) => r.createtime)).toEqual([at(2026, 12, 20), at(2026, 12, 1)])
    await s.pick('2026-11')
    expect(s.label()).toBe('2026年11月')
    expect(s.shown().map((r) => r.money)).toEqual(['299'])
    expect(fake.sent(LOG)).toEqual([{}, {}])
    expect(s.bounds.min.getFullYear()).toBe(1966)
    expect(s.bounds.max.getFullYear()).toBe(2028)
  })

  it('keeps the list when a reply has none', async () => {
    let reply: unknown = { code: 1, data: { list: records } }
    const fake = fakeHost({ [LOG]: () => reply })
    const s = withdrawlistScreen(context(fake), () => new Date(2026, 11, 24))
    await s.onLoad()
    reply = { code: 1, data: {} }
    await s.pick('2026-12')
    expect(s.state.list).toHaveLength(3)
  })

  it('labels and filters months', () => {
    expect(monthLabel('2027-01')).toBe('2027年01月')
    expect(inMonth([{ to: '', money: '1', createtime: 0 }], '1970-01')).toEqual([])
  })
})
