/*
 * Checks how the service limits its sockets: frames per socket, bytes waiting to be written, push
 * sockets that no member is bound to, and silence between pings. Most tests run a service of their
 * own through `service`, with a config small enough to reach the limit quickly, and talk to it
 * over real WebSocket connections. The write rule and the heartbeat are also driven directly over
 * `FakeSocket`, where buffer size and state can be set by hand. Time is moved by the tests:
 * `t.clock` refills the frame budget, and vitest's fake timers run the heartbeat.
 */
import { EventEmitter, once } from 'node:events'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type WebSocket from 'ws'
import type { Config } from '../src/config.js'
import { messageRepo } from '../src/im/messages.js'
import { BEAT_FRAME, guardSocket, heartbeat, sendFrame } from '../src/sockets.js'
import { testApp, type TestApp } from './helpers.js'
import { connect, imClient, listening, member, sendText, type Client } from './sockets.js'

/** Opens a socket and answers whether the service kept it (a ping answered) or closed it, and how. */
async function opened(base: string, path: string): Promise<{ socket: Client; code: number | null }> {
  const socket = await connect(base, path)
  socket.send(path === '/push/ws' ? { type: 'ping' } : { type: 'auth', token: 'x' })
  // A frame gives null, a close gives its code. The race keeps handlers on both promises, so the
  // loser may reject later without becoming an unhandled rejection.
  const code = await Promise.race([socket.closed.then((c) => c.code), socket.next().then(() => null)])
  return { socket, code }
}

/** Keeps opening until the service admits one (it counts a close or a bind when it has seen it). */
async function openedOnceRoom(base: string, path: string): Promise<Client> {
  // A refused attempt is already closed, so nothing piles up between tries. The loop has no limit
  // of its own: if room never comes, the test's timeout is what fails it.
  for (;;) {
    const { socket, code } = await opened(base, path)
    if (code === null) return socket
  }
}

/** A service of its own for one test, closed whatever the test's outcome. */
async function service(config: Partial<Config>, body: (t: TestApp, base: string) => Promise<void>) {
  const own = await testApp({ config })
  try {
    // Listening starts inside the `try`, so an app that was built but could not listen is closed
    // too.
    await body(own, await listening(own))
  } finally {
    await own.close()
  }
}

describe('frame budgets', () => {
  const burst = 4
  const budget = { socketFrameBucket: { burst, perSecond: 1 } }
  // each frame with the wait for its answer
  const frames: [string, (c: Client) => Promise<unknown>][] = [
    ['pings', (c) => (c.send({ type: 'ping' }), c.next())],
    ['unknown frames', (c) => (c.send({ type: 'dance' }), c.next())],
    ['malformed frames', (c) => (c.sendRaw('{"type":'), c.next())],
    ['protocol pings', (c) => new Promise((resolve) => (c.ws.once('pong', resolve), c.ws.ping()))],
  ]
  // how each socket is opened, and the frames that took from its budget on the way
  const channels: [string, (t: TestApp, base: string) => Promise<Client>, number][] = [
    ['a push socket before its hello', (_t, base) => connect(base, '/push/ws'), 0],
    [
      'a push socket after its hello',
      async (_t, base) => {
        const c = await connect(base, '/push/ws')
        c.send({ type: 'hello' })
        await c.next()
        return c
      },
      1,
    ],
    ['a messaging socket', async (t, base) => imClient(base, (await member(t, '话痨')).imToken), 1],
  ]
  // Three ways to open times four kinds of frame make 12 cases. `what` and `where` lead each tuple
  // because the test title fills its two %s in that order.
  const cases = channels.flatMap(([where, open, spent]) =>
    frames.map(([what, frame]) => [what, where, open, spent, frame] as const),
  )

  it.each(cases)('closes with 1008 on %s past the budget of %s', (_what, _where, open, spent, frame) =>
    service(budget, async (t, base) => {
      const c = await open(t, base)
      // Uses the budget up exactly: with one frame spent on opening, this sends three more of the
      // burst of 4, each answered.
      for (let i = spent; i < burst; i++) await frame(c)
      // The frame past the budget. No answer is expected, so the catch absorbs the rejection when
      // `next` gives up waiting.
      void frame(c).catch(() => {})
      expect((await c.closed).code).toBe(1008)
    }),
  )

  it('counts the frames a messaging socket sends along with its auth', () =>
    service(budget, async (t, base) => {
      const m = await member(t, '抢跑')
      const c = await connect(base, '/im/ws')
      c.send({ type: 'auth', token: m.imToken })
      // Sent without waiting for `ready`. The auth and four pings are five frames against a burst
      // of 4, so leaving any one of them uncounted would keep the socket open.
      for (let i = 0; i < burst; i++) c.send({ type: 'ping' })
      expect((await c.closed).code).toBe(1008)
    }))

  it('refills with time, so a client within the budget is never closed', () =>
    service(budget, async (t, base) => {
      const c = await connect(base, '/push/ws')
      for (let round = 0; round < 3; round++) {
        // Index 0 must stay the pings entry of `frames`, since the expected answer is a pong.
        for (let i = 0; i < burst; i++) expect(await frames[0]![1](c)).toEqual({ type: 'pong' })
        // Four seconds at one frame per second give back the whole burst of 4. Without this, the
        // first ping of the next round would be the fifth frame and close the socket.
        t.clock.advance(burst * 1000)
      }
      c.close()
    }))

  it('answers a messaging client spending every burst its request buckets allow at once', () =>
    // what a client sends again after a reconnect comes in one go
    service({ chatFreeMessages: 1000 }, async (t, base) => {
      const a = await member(t, '重连者')
      const b = await member(t, '对方')
      // a conversation, so the receipts have something to mark
      const sb = await imClient(base, b.imToken)
      await sendText(sb, a.id, '你好')
      sb.close()
      const c = await imClient(base, a.imToken)
      // Neither these buckets nor the frame budget is overridden here, so the test holds them to
      // each other: the frame burst has to cover the auth and all three request bursts together.
      const { imSendBucket, imHistoryBucket, imReceiptBucket } = t.config
      const peer = String(b.id)
      const sent: string[] = []
      const ask = (frame: Record<string, unknown>) => {
        const rid = `q${sent.length}`
        sent.push(rid)
        c.send({ ...frame, rid })
      }
      for (let i = 0; i < imSendBucket.burst; i++)
        ask({ type: 'send', cmid: `again-${i}`, to: peer, text: '在吗' })
      for (let i = 0; i < imHistoryBucket.burst; i++) ask({ type: 'history', peer })
      for (let i = 0; i < imReceiptBucket.burst; i++) ask({ type: 'read', peer, time: t.clock.now })
      const answers = []
      // Matching by `rid` makes the order of the answers irrelevant and leaves other frames in the
      // queue.
      for (const rid of sent) answers.push(await c.next((f) => f.rid === rid))
      expect(answers.filter((f) => f.type === 'error')).toEqual([])
      // A pong after the last answer shows that the socket outlived the burst.
      await c.settle()
      c.close()
    }))
})

/** Just enough of a socket for the write rule. */
class FakeSocket extends EventEmitter {
  /**
   * State numbers follow `ws`: 1 open, 2 closing, 3 closed. Keeping `close` and `terminate` apart
   * lets a test tell a cut connection from a closing handshake. Neither emits 'close', so
   * listeners for it do not run.
   */
  readonly OPEN = 1
  readyState = 1
  bufferedAmount = 0
  sent: string[] = []
  pongs = 0
  pings = 0
  ping() {
    this.pings += 1
  }
  send(data: string) {
    this.sent.push(data)
  }
  pong() {
    this.pongs += 1
  }
  terminate() {
    this.readyState = 3
  }
  close() {
    this.readyState = 2
  }
}

describe('a socket that stops reading', () => {
  it.each([
    ['at the cap', 1000, false],
    ['past the cap', 1001, true],
  ])('with its buffer %s: written to, or terminated', (_label, buffered, dropped) => {
    const fake = new FakeSocket()
    const socket = fake as unknown as WebSocket
    // `take` grants every frame, so only the byte cap can act. The cap is inclusive: 1000 waiting
    // bytes still allow a write, 1001 do not.
    guardSocket(socket, { frames: { take: () => true }, maxBufferedBytes: 1000 })
    fake.bufferedAmount = buffered
    sendFrame(socket, { type: 'pong' })
    // The peer's ping is the second way to cause a write; the pong for it must obey the same cap
    // as `sendFrame`.
    fake.emit('ping', Buffer.alloc(0))
    expect({ sent: fake.sent.length, pongs: fake.pongs, terminated: fake.readyState === 3 }).toEqual(
      dropped ? { sent: 0, pongs: 0, terminated: true } : { sent: 1, pongs: 1, terminated: false },
    )
  })

  // The 60 history requests below fit both raised bursts, so neither of them can end the socket
  // before the 64 KB cap does.
  const slowReader = {
    socketBufferMaxBytes: 64 * 1024,
    imHistoryBucket: { burst: 100, perSecond: 1 },
    socketFrameBucket: { burst: 200, perSecond: 1 },
  }
  it('is dropped by the service when what waits for it passes the cap; the others go on', () =>
    service(slowReader, async (t, base) => {
      const reader = await member(t, '慢读者')
      const writer = await member(t, '长篇')
      // a history page of a hundred long messages is some 600 KB
      const messages = messageRepo(t.db)
      for (let i = 0; i < 100; i++)
        await messages.insert({
          senderId: writer.id,
          receiverId: reader.id,
          cmid: `long-${i}`,
          text: '话'.repeat(2000),
          senderName: '长篇',
          senderAvatar: '',
          sentAt: t.clock.now - 100 + i,
        })
      const slow = await imClient(base, reader.imToken)
      // `clients` is a Set in order of connection, so the last entry is the service's end of
      // `slow` only until `other` connects.
      const slowHere = [...t.app.websocketServer.clients].at(-1)!
      const other = await imClient(base, writer.imToken)
      slow.ws.pause()
      // far more than the kernel's buffers hold
      for (let i = 0; i < 60; i++)
        slow.send({ type: 'history', rid: `h${i}`, peer: String(writer.id), count: 100 })
      // Watched on the service's end, because a paused client does not notice the close until it
      // reads again.
      await once(slowHere, 'close')
      await other.settle()
      slow.ws.resume()
      // terminated, not closed: no close frame reached it
      expect((await slow.closed).code).toBe(1006)
      other.close()
    }))
})

describe('unbound push sockets', () => {
  it.each([
    ['per address', { pushUnboundPerAddress: 2 }],
    ['in all', { pushUnboundTotal: 2 }],
  ])('are refused past their cap %s, while members still open sockets', (_label, caps) =>
    // room for the unbound ones, a member's device and a messaging socket, and no more
    service({ ...caps, socketsTotal: 4 }, async (t, base) => {
      const m = await member(t, '有设备')
      const device = await connect(base, '/push/ws')
      device.send({ type: 'hello' })
      const { cid } = await device.next()
      expect((await t.post('/api/user/set_info', { push_clientid: cid }, m.token)).json().code).toBe(1)
      device.close()
      await device.closed
      // the registered device again: its hello takes it out of the unbound pool
      const again = await openedOnceRoom(base, '/push/ws')
      again.send({ type: 'hello', cid })
      expect(await again.next()).toEqual({ type: 'hello', cid })
      const unbound = [await openedOnceRoom(base, '/push/ws'), await openedOnceRoom(base, '/push/ws')]
      // Three sockets are open, one fewer than `socketsTotal`, so this refusal comes from the
      // unbound cap and not from the total.
      expect((await opened(base, '/push/ws')).code).toBe(1013)
      // a member's messaging socket still opens, and the bound device keeps its socket
      const im = await imClient(base, m.imToken)
      await im.settle()
      await again.settle()
      // one unbound socket gone makes room for another
      unbound[0]!.close()
      await unbound[0]!.closed
      const next = await openedOnceRoom(base, '/push/ws')
      for (const s of [next, unbound[1]!, im, again]) s.close()
    }),
  )
})

describe('the heartbeat', () => {
  afterEach(() => void vi.useRealTimers())
  const beating = (beat: boolean) => {
    vi.useFakeTimers()
    const app = { addHook() {} } as unknown as FastifyInstance
    // Fake timers have to be installed before this call, or the heartbeat would run on real time.
    const watch = heartbeat(app, 1000, beat)
    const [answers, silent] = [new FakeSocket(), new FakeSocket()]
    watch(answers as unknown as WebSocket)
    watch(silent as unknown as WebSocket)
    vi.advanceTimersByTime(1000)
    // Only one socket answers the ping of the first second. At the second tick it is pinged again,
    // while the silent one is terminated.
    answers.emit('pong')
    vi.advanceTimersByTime(1000)
    return { answers, silent }
  }

  it('pings every socket each interval and drops one that did not answer; a beating one also beats', () => {
    for (const beat of [false, true]) {
      const { answers, silent } = beating(beat)
      expect({ pings: answers.pings, sent: answers.sent, open: answers.readyState === 1 }).toEqual({
        pings: 2,
        sent: beat ? [BEAT_FRAME, BEAT_FRAME] : [],
        open: true,
      })
      // the silent one had its first ping and beat, then was dropped without another
      expect({ pings: silent.pings, beats: silent.sent.length, terminated: silent.readyState === 3 }).toEqual(
        {
          pings: 1,
          beats: beat ? 1 : 0,
          terminated: true,
        },
      )
      vi.useRealTimers()
    }
  })

  it('sends the beats a channel makes for each socket, and bare ones for the rest or when it cannot', async () => {
    vi.useFakeTimers()
    const warned: unknown[] = []
    const app = { addHook() {}, log: { warn: (o: unknown) => warned.push(o) } } as unknown as FastifyInstance
    let fail = false
    const named = new FakeSocket()
    const other = new FakeSocket()
    const watch = heartbeat(app, 1000, async (sockets) => {
      if (fail) throw new Error('store away')
      // A mismatch throws inside the maker, which the heartbeat treats as a failed one, so it
      // would show up below as a bare beat for `named`.
      expect(sockets).toEqual([named, other])
      return new Map([[named as unknown as WebSocket, '{"type":"beat","version":3}']])
    })
    watch(named as unknown as WebSocket)
    watch(other as unknown as WebSocket)
    // The async variant also lets the maker's promise settle before the frames are checked.
    await vi.advanceTimersByTimeAsync(1000)
    expect([named.sent, other.sent]).toEqual([['{"type":"beat","version":3}'], [BEAT_FRAME]])
    // Without these pongs the next tick would terminate both sockets instead of beating.
    for (const s of [named, other]) s.emit('pong')
    fail = true
    await vi.advanceTimersByTimeAsync(1000)
    expect([named.sent.at(-1), other.sent.at(-1), warned.length]).toEqual([BEAT_FRAME, BEAT_FRAME, 1])
  })
})
