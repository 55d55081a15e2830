/*
 * Checks that open messaging sockets hear about changes to their member's conversation list and
 * that the version they are given is the one stored. Tests make a change over HTTP or a socket,
 * wait for the conversation frame and compare its version with the member's row in the database.
 * The first test also checks the silence of everyone not concerned. The cases share one app,
 * except the last, which needs its own because the heartbeat has to run on a faked interval.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { addStudio, testApp, type TestApp } from './helpers.js'
import { imClient, listening, member, type Client, type Member } from './sockets.js'

// A client with its messaging socket up polls the conversation list only when told it changed:
// every change of a member's list must reach that member's sockets, with the version it moved to.
let t: TestApp
let base: string
beforeAll(async () => {
  t = await testApp()
  base = await listening(t)
})
afterAll(() => t.close())

/**
 * Reads the number from the database and not through the service, so a frame is held against what
 * is really stored. The second parameter lets the heartbeat test ask its own app's database.
 */
const versionOf = async (who: Member, db = t.db) =>
  Number(
    (await db.selectFrom('members').select('list_version').where('id', '=', who.id).executeTakeFirstOrThrow())
      .list_version,
  )

/**
 * Looks at the waiting frames without removing them. It only means something after settle, when
 * whatever was sent earlier has arrived.
 */
const listFrames = (s: Client) => s.queue.filter((f) => f.type === 'conversation')

describe('the list-changed frame', () => {
  it('reaches the sockets of exactly the members whose list changed, with the new version', async () => {
    const a = await member(t, '甲')
    // no gender yet, so one can be chosen
    const b = await member(t, '乙', { gender: 0 })
    const c = await member(t, '丙')
    // Member a has two sockets, to show that each of them is told and not just one. Member c takes
    // part in no step and so must stay silent throughout.
    const [sa, sa2, sb, sc] = await Promise.all([
      imClient(base, a.imToken),
      imClient(base, a.imToken),
      imClient(base, b.imToken),
      imClient(base, c.imToken),
    ])
    const record = (from: Member, to: Member) =>
      t.post(
        '/api/user/im_set_info_session',
        { member_json: JSON.stringify([{ type: 'user', id: to.id }]), last_msg: '你好' },
        from.token,
      )
    // A request the service turned down gives false and fails its step at once, so it cannot pass
    // for a change that nobody was told about.
    const done = async (reply: Promise<{ json(): { code: number } }>) => (await reply).json().code === 1
    // The last entry of a row lists the members who must be told; the others are checked for
    // silence. The order matters, since the unblock needs the block before it and the partner who
    // leaves can do nothing afterwards.
    const steps: [string, () => Promise<boolean>, Member[]][] = [
      ['a message recorded', () => done(record(a, b)), [a, b]],
      [
        'a read receipt',
        async () => {
          // Here b reads what a wrote in the step before, and only the reader's list is expected
          // to move.
          sb.send({ type: 'read', rid: 'r1', peer: String(a.id), time: t.clock.now })
          return (await sb.next((f) => f.rid === 'r1')).type === 'read'
        },
        [b],
      ],
      ['the partner renamed', () => done(t.post('/api/user/set_info', { nickname: '乙乙' }, b.token)), [a]],
      [
        'the partner chose a gender',
        () => done(t.post('/api/user/set_gender', { gender: '2' }, b.token)),
        [a],
      ],
      ['a block', () => done(t.post('/api/user/do_block', { user_id: b.id }, a.token)), [a]],
      ['an unblock', () => done(t.post('/api/user/do_unblock', { user_id: b.id }, a.token)), [a]],
      ['the partner left', () => done(t.post('/api/user/do_del', {}, b.token)), [a]],
    ]
    const socketsOf = new Map([
      [a.id, [sa, sa2]],
      [b.id, [sb]],
      [c.id, [sc]],
    ])
    try {
      for (const [label, change, told] of steps) {
        expect([label, await change()]).toEqual([label, true])
        for (const who of told) {
          // Read once the change is done and before the next one starts, so it is the version this
          // step led to.
          const version = await versionOf(who)
          for (const s of socketsOf.get(who.id)!) {
            // Takes the frame out of the queue. One left behind would be found by the silence
            // check of a later step.
            const frame = await s.next((f) => f.type === 'conversation')
            expect([label, frame.version]).toEqual([label, version])
          }
        }
        // the others heard nothing of it: everything sent before a pong has arrived
        for (const [id, sockets] of socketsOf) {
          // Skips those who were told, and also the member who has just left, about whose own
          // sockets this test claims nothing.
          if (told.some((w) => w.id === id) || (label === 'the partner left' && id === b.id)) continue
          for (const s of sockets) {
            await s.settle()
            expect([label, id, listFrames(s)]).toEqual([label, id, []])
          }
        }
      }
    } finally {
      for (const s of [sa, sa2, sb, sc]) s.close()
    }
  })

  it("tells both members of a studio's greeting, which no socket sent", async () => {
    const matchmaker = await member(t, '红娘')
    const visitor = await member(t, '访客')
    const studio = await addStudio(t.db, matchmaker.id, 1)
    const [sm, sv] = await Promise.all([imClient(base, matchmaker.imToken), imClient(base, visitor.imToken)])
    try {
      const r = await t.post(
        '/api/user/im_do_want_studio_send_quick_msg_to_me',
        { studio_id: studio },
        visitor.token,
      )
      expect(r.json().code).toBe(1)
      // The const assertion keeps each pair a tuple; without it TypeScript would see arrays mixing
      // members and sockets, and neither name would have a usable type.
      for (const [who, s] of [
        [matchmaker, sm],
        [visitor, sv],
      ] as const)
        expect((await s.next((f) => f.type === 'conversation')).version).toBe(await versionOf(who))
    } finally {
      sm.close()
      sv.close()
    }
  })

  it('keeps naming the peer on a recorded message, so clients that read only that still work', async () => {
    const a = await member(t, '丁')
    const b = await member(t, '戊')
    const sb = await imClient(base, b.imToken)
    try {
      await t.post(
        '/api/user/im_set_info_session',
        { member_json: JSON.stringify([{ type: 'user', id: b.id }]), last_msg: '在吗' },
        a.token,
      )
      // The whole frame is compared, so peer has to be the sender's id as a string and no further
      // field may appear.
      expect(await sb.next((f) => f.type === 'conversation')).toEqual({
        type: 'conversation',
        peer: String(a.id),
        version: await versionOf(b),
      })
    } finally {
      sb.close()
    }
  })
})

describe('the messaging beat', () => {
  it("names the member's list version as stored, so a change whose frame was lost is still heard of", async () => {
    // the heartbeat's interval on a clock of the test's; everything else runs on real time
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const own = await testApp()
    try {
      const where = await listening(own)
      const a = await member(own, '甲')
      const b = await member(own, '乙')
      const [sa, sb] = await Promise.all([imClient(where, a.imToken), imClient(where, b.imToken)])
      // a change told to no socket, as an operator command's in its own process
      await own.db
        .updateTable('members')
        .set((eb) => ({ list_version: eb('list_version', '+', 5) }))
        .where('id', '=', a.id)
        .execute()
      // Moves the faked clock 30 seconds so that the beat falls due without waiting. The version
      // of a was raised by 5 behind the service's back, so a beat that repeated a number
      // remembered from connecting would be 5 too low.
      vi.advanceTimersByTime(30_000)
      const [beatA, beatB] = await Promise.all([
        sa.next((f) => f.type === 'beat'),
        sb.next((f) => f.type === 'beat'),
      ])
      expect([beatA, beatB]).toEqual([
        { type: 'beat', version: await versionOf(a, own.db) },
        { type: 'beat', version: await versionOf(b, own.db) },
      ])
      sa.close()
      sb.close()
    } finally {
      // Restored even after a failure, so that nothing run later is left with an interval that
      // never fires.
      vi.useRealTimers()
      await own.close()
    }
  })
})
