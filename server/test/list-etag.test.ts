/*
 * Checks that polling the conversation list costs little while nothing changes, and that a held
 * validator goes stale as soon as the list would look different. Both tests share one app and
 * database, so each creates its own members. The second test gives three members a watcher,
 * applies a table of changes one by one and asks after each whose list moved. The steps build on
 * each other: every one starts from the data and the validators the previous one left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { run, testApp, type TestApp } from './helpers.js'
import { imClient, listening, member, sendText, type Member } from './sockets.js'

let t: TestApp
let base: string
beforeAll(async () => {
  // Kept low so that a few recorded messages use up the free ones and the package step can be
  // reached.
  t = await testApp({ config: { chatFreeMessages: 2 } })
  base = await listening(t)
})
afterAll(() => t.close())

/**
 * Without an etag the header is left out altogether, so the poll gets the full answer.
 */
const poll = (who: Member, etag?: string) =>
  t.app.inject({
    method: 'GET',
    url: '/api/user/im_get_list_session',
    headers: { token: who.token, ...(etag ? { 'if-none-match': etag } : {}) },
  })

/**
 * Records a message over HTTP. The receiver travels as a JSON string inside the member_json field,
 * which is why it is encoded separately.
 */
const gate = (from: Member, to: Member, text: string) =>
  t.post(
    '/api/user/im_set_info_session',
    { member_json: JSON.stringify([{ type: 'user', id: to.id }]), last_msg: text },
    from.token,
  )

/** The member's list as a browser holds it: its validator, revalidated on every poll. */
async function watcher(who: Member) {
  let etag = (await poll(who)).headers.etag as string
  return {
    /** Polls with the validator held: true when the list changed (and takes the new one). */
    async changed(): Promise<boolean> {
      const r = await poll(who, etag)
      // A 304 leaves the held validator alone, while a 200 replaces it below. Each change is thus
      // reported once, and the next call measures from the new state.
      if (r.statusCode === 304) return false
      expect(r.statusCode).toBe(200)
      etag = r.headers.etag as string
      return true
    },
  }
}

describe('the conversation poll', () => {
  it('answers a validator with no-cache, then 304 with no body and no list query while nothing changed', async () => {
    const a = await member(t, '甲')
    const b = await member(t, '乙')
    expect((await gate(a, b, '你好')).json().code).toBe(1)
    const first = await poll(a)
    expect(first.statusCode).toBe(200)
    expect(first.headers['cache-control']).toBe('no-cache')
    // The URL is the same for all members and the token header decides whose list it is, so a
    // cache has to keep the answers apart by that header.
    expect(first.headers.vary).toMatch(/token/)
    expect(first.headers.etag).toMatch(/^W\/".+"$/)
    expect(first.json().data.list).toHaveLength(1)

    // with the list out of reach, an unchanged poll still answers: it never reads it
    await run(t.db, 'ALTER TABLE im_sessions RENAME TO im_sessions_away')
    try {
      const again = await poll(a, first.headers.etag as string)
      expect(again.statusCode).toBe(304)
      expect(again.body).toBe('')
      expect(again.headers.etag).toBe(first.headers.etag)
    } finally {
      // Put back even when a check fails, because the next test uses the same database.
      await run(t.db, 'ALTER TABLE im_sessions_away RENAME TO im_sessions')
    }
    // another member's validator is not this one's
    expect((await poll(b, first.headers.etag as string)).statusCode).toBe(200)
  })

  it('changes the version on every change of what the list shows, and only then', async () => {
    const a = await member(t, '阿甲', { gender: 1 })
    const b = await member(t, '阿乙', { gender: 2 })
    const c = await member(t, '阿丙', { gender: 1 })
    const d = await member(t, '阿丁', { gender: 2 })
    expect((await gate(a, b, '在吗')).json().code).toBe(1)
    // Created after the first message, so that message is already part of what a and b hold and
    // does not count as a change in the first step.
    const [wa, wb, wc] = [await watcher(a), await watcher(b), await watcher(c)]
    const sa = await imClient(base, a.imToken)
    const sb = await imClient(base, b.imToken)

    // Each row holds a label, the change to make, and whether the lists of a, b and c are expected
    // to move, in that order. The no-op row guards against a version that moves on every poll.
    const steps: [string, () => Promise<unknown>, boolean, boolean, boolean][] = [
      ['nothing', async () => {}, false, false, false],
      ['a message recorded', () => gate(b, a, '在的'), true, true, false],
      ['a message stored (unread for its receiver)', () => sendText(sb, a.id, '在的'), true, false, false],
      [
        'a read receipt',
        async () => {
          // Waits for the answer to the receipt, so the service has handled it before the lists
          // are polled.
          sa.send({ type: 'read', rid: 'r', peer: String(b.id), time: t.clock.now })
          await sa.next((f) => f.rid === 'r')
        },
        true,
        false,
        false,
      ],
      [
        'the partner renamed',
        () => t.post('/api/user/set_info', { nickname: '阿乙乙' }, b.token),
        true,
        false,
        false,
      ],
      [
        'the partner changed picture',
        async () => {
          // Writes an upload record owned by b straight into the table, so the new picture has a
          // row to refer to without a file being posted.
          await run(
            t.db,
            "INSERT INTO uploads (owner_id, name, path, mime, size, created_at) VALUES (?, 'new.png', '/uploads/new.png', 'image/png', 1, ?)",
            b.id,
            t.clock.now,
          )
          expect(
            (await t.post('/api/user/set_info', { avatar: '/uploads/new.png' }, b.token)).json().code,
          ).toBe(1)
        },
        true,
        false,
        false,
      ],
      [
        'the partner saved the same name',
        () => t.post('/api/user/set_info', { nickname: '阿乙乙' }, b.token),
        false,
        false,
        false,
      ],
      ['others talking', () => gate(c, d, '你好'), false, false, true],
      [
        'a conversation unlocked with a package',
        async () => {
          // A package with five unused slots that expires one day (86,400,000 ms) after the test
          // clock's present time.
          await run(
            t.db,
            'INSERT INTO chat_packages (member_id, slots_total, slots_used, expires_at, created_at) VALUES (?, 5, 0, ?, ?)',
            a.id,
            t.clock.now + 86_400_000,
            t.clock.now,
          )
          // the free messages are used up: this one takes a slot
          expect((await gate(a, b, '解锁')).json().code).toBe(1)
        },
        true,
        true,
        false,
      ],
    ]
    for (const [label, change, forA, forB, forC] of steps) {
      await change()
      // The label is part of both arrays so that a failure names the step it belongs to. All three
      // members are polled every time, which catches a list that moved without reason as well as
      // one that failed to.
      expect([label, await wa.changed(), await wb.changed(), await wc.changed()]).toEqual([
        label,
        forA,
        forB,
        forC,
      ])
    }

    // the partner leaves: the list no longer shows them
    expect((await t.post('/api/user/do_del', {}, b.token)).json().code).toBe(1)
    expect(await wa.changed()).toBe(true)
    sa.close()
    sb.close()
  })
})
