/*
 * Starts one listening service and fires requests at it through Promise.all, without waiting for
 * one answer before the next request leaves. Each test then compares the answers with the rows
 * left in the database. Which request wins is not fixed, so the tests count outcomes instead of
 * naming a winner. Sockets opened through the shared helper are collected in one list and closed
 * before the service is.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { all, freshIp, testApp, type TestApp } from './helpers.js'
import { imClient, listening, member, newCmid, type Client } from './sockets.js'

// Requests that arrive together, on one instance or several: the store's transactions, not the
// order of arrival, keep the service's promises.
describe('requests arriving together', () => {
  let t: TestApp
  let base: string
  const sockets: Client[] = []
  beforeAll(async () => {
    t = await testApp()
    base = await listening(t)
  })
  afterAll(async () => {
    for (const s of sockets) s.close()
    await t.close()
  })
  const open = async (token: string) => {
    const s = await imClient(base, token)
    sockets.push(s)
    return s
  }
  // The random part of rid keeps two sends under one cmid apart, so each waits for its own answer.
  const send = (c: Client, to: number, text: string, cmid = newCmid()) => {
    const rid = `r-${cmid}-${Math.random()}`
    c.send({ type: 'send', rid, cmid, to: String(to), text })
    return c.next((f) => f.rid === rid)
  }

  it('stores a message sent twice at once under one client message id once, and answers both with it', async () => {
    const a = await member(t, '同发甲')
    const b = await member(t, '同发乙')
    const [one, two] = [await open(a.imToken), await open(a.imToken)]
    const cmid = newCmid()
    const answers = await Promise.all([send(one, b.id, '一次', cmid), send(two, b.id, '一次', cmid)])
    expect(answers.map((f) => f.type)).toEqual(['sent', 'sent'])
    expect(answers[0].message.messageUId).toBe(answers[1].message.messageUId)
    expect(await all(t.db, 'SELECT id FROM im_messages WHERE cmid = ?', cmid)).toHaveLength(1)
  })

  it('lets exactly the free messages through when both members send at once without a package', async () => {
    const a = await member(t, '抢发甲')
    const b = await member(t, '抢发乙')
    const [sa, sb] = [await open(a.imToken), await open(b.imToken)]
    const answers = await Promise.all([
      ...[1, 2, 3, 4].map((i) => send(sa, b.id, `甲${i}`)),
      ...[1, 2, 3, 4].map((i) => send(sb, a.id, `乙${i}`)),
    ])
    // Eight sends compete for the allowance of one pair: with 3 free messages, three would answer
    // sent and five gate.
    const free = t.config.chatFreeMessages
    expect(answers.filter((f) => f.type === 'sent')).toHaveLength(free)
    expect(answers.filter((f) => f.code === 'gate')).toHaveLength(8 - free)
    // Relies on a, created first, having the lower id.
    const stored = await all(t.db, 'SELECT id FROM im_messages WHERE pair_lo = ? AND pair_hi = ?', a.id, b.id)
    expect(stored).toHaveLength(free)
  })

  it('sends one code when a number asks twice at once', async () => {
    // Each request has its own address, so the number is all the two share.
    const ask = () =>
      t.post('/api/sms/send', { mobile: '13700000042' }, undefined, freshIp()).then((r) => r.json())
    const replies = await Promise.all([ask(), ask()])
    // Sorted because either request may be the one that wins.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
    expect(await all(t.db, "SELECT id FROM sms_codes WHERE mobile = '13700000042'")).toHaveLength(1)
  })
})
