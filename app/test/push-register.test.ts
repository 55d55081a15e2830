/*
 * Checks where the push client id comes from and when it is sent: a stored id goes out directly,
 * and the push service is asked only when none is stored, its answer then being kept. A failure at
 * either step ends in a log line, with no toast and no rejected promise. The home tab repeats the
 * registration each time it is shown.
 */
import { describe, expect, it } from 'vitest'
import { fakeHost, context, settle, NO_REPLY } from './fake-host'
import { registerPushClientId } from '../src/utils/pushClientId'
import { indexScreen } from '../src/pages/index'

const SET = 'POST /api/user/set_info'

describe('registering the push client id', () => {
  it('sends a stored id without asking the push service', async () => {
    const fake = fakeHost({ [SET]: { code: 1 } })
    const ctx = context(fake)
    ctx.session.set('push_clientid', 'cid-stored')
    // A different id waits at the push service, so asking it would show in what is sent.
    fake.state.clientId = 'cid-other'
    await registerPushClientId(ctx)
    expect(fake.sent(SET)).toEqual([{ push_clientid: 'cid-stored' }])
    expect(fake.state.clientIdRequests).toBe(0)
  })

  it('asks for the id when none is stored, stores it and sends it', async () => {
    const fake = fakeHost({ [SET]: { code: 1 } })
    const ctx = context(fake)
    fake.state.clientId = 'cid-new'
    await registerPushClientId(ctx)
    expect([fake.get('push_clientid'), fake.sent(SET)]).toEqual(['cid-new', [{ push_clientid: 'cid-new' }]])
  })

  // Without an id nothing is sent; without a reply the request has gone out once. Both still
  // resolve, so a caller needs no catch.
  it.each([
    ['the push service gives no id', undefined, { code: 1 }, []],
    ['the server gives no reply', 'cid-new', NO_REPLY, [{ push_clientid: 'cid-new' }]],
  ])('only logs when %s', async (_, clientId, reply, sent) => {
    const fake = fakeHost({ [SET]: reply })
    const ctx = context(fake)
    fake.state.clientId = clientId
    await expect(registerPushClientId(ctx)).resolves.toBeUndefined()
    expect(fake.sent(SET)).toEqual(sent)
    expect(fake.toasts).toEqual([])
    expect(fake.logs.some((l) => l.includes('push client id not registered'))).toBe(true)
  })
})

describe('the home tab and the push client id', () => {
  it('sends the stored id on every showing, without asking the push service', async () => {
    const fake = fakeHost({ [SET]: { code: 1 } })
    const ctx = context(fake)
    ctx.session.set('userinfo', { id: 7, gender: 1 } as any)
    ctx.session.set('push_clientid', 'cid-stored')
    const s = indexScreen(ctx)
    s.onLoad()
    await s.onShow()
    await s.onShow()
    await settle()
    expect(fake.sent(SET)).toEqual([{ push_clientid: 'cid-stored' }, { push_clientid: 'cid-stored' }])
    expect(fake.state.clientIdRequests).toBe(0)
  })
})
