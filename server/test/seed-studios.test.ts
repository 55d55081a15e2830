/*
 * Checks that a freshly seeded app holds open work for the operator and the matchmaker, and a
 * provider linked to several studios. The applications are read through the admin command, the
 * rest over HTTP with two demo numbers. The matchmaker's own studio ties the steps together: its
 * signing requests, its place in the provider's list and its ledger.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/run.js'
import { testApp, type TestApp } from './helpers.js'

// The demo community leaves the operator and the matchmaker work to do on a fresh machine.
describe('the seeded studios and providers', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await testApp({ seeded: true })
  })
  afterAll(() => t.close())

  it('has applications waiting, signing requests at the demo studio and a provider over three studios', async () => {
    const out: string[] = []
    await runAdmin(['applications'], {
      store: t.store,
      config: t.config,
      // The command hands its lines to this callback, so they can be counted by their first word.
      out: (l) => out.push(l),
      err: () => {},
    })
    expect(out.filter((l) => l.startsWith('studio'))).toHaveLength(1)
    expect(out.filter((l) => l.startsWith('service'))).toHaveLength(1)

    const matchmaker = await t.signIn('13800000003')
    // The user id -1 stands for the caller, so this is the studio of the matchmaker who signed in.
    const [own] = (await t.get('/api/studio/get_list', { user_ids: -1 }, matchmaker.token)).json().data.list
    const waiting = (
      await t.get('/api/user/list_sign_wait_studio', { studio_id: own.id }, matchmaker.token)
    ).json()
    expect(waiting.data.list_user_sign.length).toBeGreaterThanOrEqual(2)

    const provider = await t.signIn('13800000004')
    const [service] = (await t.get('/api/service/get_list', { user_ids: -1 }, provider.token)).json().data
      .list
    expect(service.trueswitch).toBe(1)
    const studios = (await t.get('/api/studio/get_list', { service_ids: service.id }, provider.token)).json()
      .data.list
    expect(studios.length).toBeGreaterThanOrEqual(3)
    expect(studios.map((s: { id: number }) => s.id)).toContain(own.id)
    const ledger = (await t.get('/api/user/get_wallet_log', { studio_id: own.id }, provider.token)).json()
    expect(ledger.data.list.length).toBeGreaterThan(0)
    // expect.anything refuses only null and undefined, so the three shares must be present,
    // whatever the amounts.
    expect(ledger.data.list[0]).toEqual(
      expect.objectContaining({
        user_money: expect.anything(),
        studio_money: expect.anything(),
        service_money: expect.anything(),
      }),
    )
  })
})
