/*
 * Tests the studio directory, the list of studios a provider supervises, and the studio ledger,
 * along with the placeholder pictures on disk. The screens share a searchable list whose requests
 * are recorded by the fake, so the tests compare both the request fields and the rows shown.
 * Replies that depend on the search text, or are released by hand, show how filters and late
 * answers are treated.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { fakeHost, context, settle } from './fake-host'
import { servicestudioScreen } from '../src/pages/user/servicestudio'
import { ledgerCells, servicestudiologScreen } from '../src/pages/user/servicestudiolog'
import { studioScreen } from '../src/pages/studio/studio'
import { config } from '../src/config'

const STUDIOS = 'GET /api/studio/get_list'
const LOG = 'GET /api/user/get_wallet_log'

describe('placeholder pictures', () => {
  it('are pictures the app ships', () => {
    expect(config.placeholders).toHaveLength(4)
    // The paths are resolved against the `public` directory on the real file system, so renaming a
    // picture without changing the configuration fails here.
    for (const path of config.placeholders)
      expect(existsSync(join(__dirname, '..', 'public', path)), path).toBe(true)
  })
})

describe('studio directory', () => {
  it('reloads every studio on each showing while the bar keeps its text', async () => {
    const fake = fakeHost({ [STUDIOS]: { code: 1, data: { list: [{ id: 1 }, { id: 2 }] } } })
    const s = studioScreen(context(fake))
    await s.onShow()
    await s.search.input('缘')
    await s.onShow()
    // The second showing sends no search text even though the bar still displays it, so all
    // studios come back while the keyword stays visible.
    expect(fake.sent(STUDIOS)).toEqual([{}, { search: '缘' }, {}])
    expect(s.search.state.keyword).toBe('缘')
    expect(s.search.state.list).toHaveLength(2)
  })
})

describe('supervised studios', () => {
  it('shows the placeholders, then the provider’s studios; searches carry service_ids; showing again sends nothing', async () => {
    const fake = fakeHost({
      [STUDIOS]: (f: Record<string, string>) => ({
        code: 1,
        data: { list: f.search === '无' ? [] : [{ id: 5, nickname: '缘来', member_count: 12 }] },
      }),
    })
    const s = servicestudioScreen(context(fake))
    // Before `onLoad` the list already holds the four placeholders, marked by a `placeholder` key
    // so they can be told from real rows.
    expect(s.search.state.list).toHaveLength(4)
    expect(s.search.state.list.every((e) => 'placeholder' in e)).toBe(true)
    await s.onLoad({ service_id: '3' })
    expect(s.search.state.list).toEqual([expect.objectContaining({ id: 5, member_count: 12 })])
    await s.search.input('无')
    expect(s.search.state.list).toEqual([])
    // Confirming an empty result must neither show a toast nor send a third request.
    s.search.confirm()
    expect(fake.toasts).toEqual([])
    expect(fake.sent(STUDIOS)).toEqual([{ service_ids: '3' }, { search: '无', service_ids: '3' }])
    const row = { id: 5 } as Parameters<typeof s.open>[0]
    s.open(row)
    expect(fake.nav).toEqual([{ kind: 'navigateTo', url: '/pages/user/servicestudiolog?id=5' }])
  })

  it('drops the reply to an older text', async () => {
    // Each pending reply is filed under its search text, which lets the test answer the newer
    // search first and the older one last.
    const pending: Record<string, (v: unknown) => void> = {}
    const fake = fakeHost({
      [STUDIOS]: (f: Record<string, string>) => new Promise((r) => (pending[f.search ?? '*'] = r)),
    })
    const s = servicestudioScreen(context(fake))
    void s.search.input('缘')
    void s.search.input('缘来')
    pending['缘来']({ code: 1, data: { list: [{ id: 2 }] } })
    await settle()
    pending['缘']({ code: 1, data: { list: [{ id: 1 }, { id: 2 }] } })
    await settle()
    // Had the late reply for the older text been accepted, the ids would be 1 and 2. Rows without
    // an id would count as 0.
    expect(s.search.state.list.map((e) => ('id' in e ? e.id : 0))).toEqual([2])
  })
})

describe('studio ledger', () => {
  it('fills its four cells from each record', () => {
    // Months count from zero, so 11 is December, and the division turns milliseconds into the
    // seconds the record uses. Building the date in local time keeps '12.01' right in any time
    // zone.
    const at = new Date(2025, 11, 1, 10).getTime() / 1000
    expect(
      ledgerCells({
        to: '',
        money: '',
        createtime: at,
        user_money: '999.00',
        studio_money: '299.70',
        service_money: '99.90',
      }),
    ).toEqual(['12.01', '¥ 999.00', '¥ 299.70', '¥ 99.90'])
  })

  it('asks for the studio’s log, keeps what it has on a refusal', async () => {
    let reply: unknown = { code: 1, data: { list: [{ createtime: 1, user_money: 5 }, 'junk'] } }
    const fake = fakeHost({ [LOG]: () => reply })
    const s = servicestudiologScreen(context(fake))
    await s.onLoad({ id: '8' })
    expect(fake.sent(LOG)).toEqual([{ studio_id: '8' }])
    // The number 5 becomes the text '5', amounts that are absent become '0', and the entry that is
    // not an object is dropped.
    expect(s.state.list).toEqual([
      expect.objectContaining({ user_money: '5', studio_money: '0', service_money: '0' }),
    ])
    reply = { code: 0, msg: '无权查看该工作室的流水' }
    await s.onLoad({ id: '8' })
    // After the refusal, the row from the first load is still there; the list is not cleared.
    expect(s.state.list).toHaveLength(1)
  })
})
