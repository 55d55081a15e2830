/*
 * Runs the messaging socket client against a fake socket and fake timers, so reconnect delays,
 * timeouts and pings can be stepped through exactly. `setup` builds a client with its own list of
 * sockets, and `ready` takes the newest one through open, auth and the service's `ready` frame.
 * From there a test plays the service by hand: it reads sent requests with `frames`, answers with
 * `receive` under the same `rid`, or cuts the line with `drop`. After a reconnect `sockets.last()`
 * is another socket, which must be opened and made ready again before queued requests go out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeSockets } from './fake-socket'
import { settle } from './fake-host'
import { socketImClient, messageFromWire } from '../src/im/socket'
import { sharedIm } from '../src/im'
import type { ImClient, ImMessage } from '../src/im/types'

/**
 * Hides the global `URL` constructor within this module, so an address cannot be parsed here with
 * `new URL`.
 */
const URL = 'ws://svc.test/im/ws'

/**
 * A message in the service's shape: sender info sits nested in `extra`, while the client's own
 * messages hold it flat. `over` is spread last and shallowly, so `extra: null` replaces the whole
 * object instead of merging into it.
 */
const wire = (over: Record<string, unknown> = {}) => ({
  messageUId: 'm1',
  cmid: 'c1',
  senderUserId: '42',
  targetId: '7',
  text: '你好',
  extra: { userId: '42', portrait: 'http://svc.test/a42.png', name: '林小雨' },
  sentTime: 1717214400000,
  sentStatus: 1,
  ...over,
})

/**
 * Nothing is shared between tests: each call makes new sockets, wakers and client. An option left
 * out stays unset, so the client runs on its own default; a test that passes one advances the
 * timers by that same amount.
 */
function setup(opts: { sendWaitMs?: number; requestTimeoutMs?: number } = {}) {
  const sockets = fakeSockets()
  // Holds the callbacks the client has registered for waking. Its size also shows whether the
  // client has unsubscribed.
  const wakers = new Set<() => void>()
  const client = socketImClient({
    url: () => URL,
    socket: sockets.factory,
    // The comma expression registers the callback and then returns the function that removes it
    // again; the client has to call that function when it ends.
    wakeups: (wake) => (wakers.add(wake), () => void wakers.delete(wake)),
    ...opts,
  })
  /** The browser says it is online again, or the app came to the foreground. */
  const wake = () => wakers.forEach((w) => w())
  return { sockets, client, wake, wakers }
}

/** Connects and lets the service say ready. */
async function ready(client: ImClient, sockets: ReturnType<typeof fakeSockets>, token = 'im-tok') {
  // The promise is kept and not awaited here, because it settles only once the `ready` frame below
  // arrives. Awaiting it first would leave the socket unopened.
  const connected = client.connect(token, 60)
  sockets.last().open()
  // The user id in this frame is what `connect` resolves with, as `{ ok: true, data: { userId: '7'
  // } }`.
  sockets.last().receive({ type: 'ready', userId: '7' })
  return connected
}

/**
 * Creates a message to peer '42' from member '7'. The client sets the `cmid`; the sender fields
 * are assigned by the caller afterwards, and the client nests them under `extra` in the send
 * frame.
 */
async function textMessage(client: ImClient, text = '在吗') {
  const m = await client.createTextMessage(1, '42', null, text)
  Object.assign(m, { userId: '7', portrait: 'http://svc.test/a7.png', name: '阿杰' })
  return m
}

// Must be in place before a client is created, since its reconnect, ping and timeout delays would
// otherwise run in real time.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('messaging socket adapter', () => {
  it('authenticates first on the messaging socket and resolves connect when the service is ready', async () => {
    const { sockets, client } = setup()
    const onConnected = vi.fn()
    client.onConnected(onConnected)
    expect(await ready(client, sockets)).toEqual({ ok: true, data: { userId: '7' } })
    expect(sockets.all.map((s) => s.url)).toEqual([URL])
    // Compares the full list of sent frames, so the token has to be the first frame and nothing
    // else may go out unasked while connecting.
    expect(sockets.last().sent).toEqual([{ type: 'auth', token: 'im-tok' }])
    expect(onConnected).toHaveBeenCalledTimes(1)
  })

  it('gives every message its own client id and sends it with the sender info', async () => {
    const { sockets, client } = setup()
    await ready(client, sockets)
    const a = await textMessage(client, '一')
    const b = await textMessage(client, '二')
    expect(a.cmid).toMatch(/^[0-9a-f]{32}$/)
    expect(b.cmid).not.toBe(a.cmid)
    void client.sendMessage(a)
    void client.sendMessage(b)
    // Both sends are on the socket already, with neither result awaited: on a ready connection a
    // send does not wait for the previous acknowledgement.
    const sent = sockets.last().frames('send')
    // The `rid` is taken out because its value is the client's own choice; what matters is that
    // the two differ, which is checked last.
    expect(sent.map(({ rid: _r, ...f }) => f)).toEqual([
      {
        type: 'send',
        cmid: a.cmid,
        to: '42',
        text: '一',
        extra: { userId: '7', portrait: 'http://svc.test/a7.png', name: '阿杰' },
      },
      expect.objectContaining({ cmid: b.cmid, text: '二' }),
    ])
    expect(new Set(sent.map((f) => f.rid)).size).toBe(2)
  })

  it('takes the stored id, time and status from the acknowledgement into the message held', async () => {
    const { sockets, client } = setup()
    await ready(client, sockets)
    const m = await textMessage(client)
    const result = client.sendMessage(m)
    const [frame] = sockets.last().frames('send')
    // The answer is matched to the waiting send by `rid`. The values differ from those the message
    // was created with, so finding them in `m` proves they came from this frame.
    sockets.last().receive({
      type: 'sent',
      rid: frame.rid,
      message: wire({ messageUId: 'srv-9', cmid: m.cmid, sentTime: 1717214400123, sentStatus: 1 }),
    })
    expect(await result).toEqual({ ok: true, data: m })
    // Reads the caller's own object: the acknowledgement is written into the message that was
    // passed to `sendMessage`, so a screen holding it sees the stored id without swapping objects.
    expect([m.messageUId, m.sentTime, m.sentStatus]).toEqual(['srv-9', 1717214400123, 1])
  })

  it('holds a send made while the socket is down and sends it after reconnecting and re-authenticating', async () => {
    const { sockets, client } = setup()
    await ready(client, sockets)
    sockets.last().drop()
    const m = await textMessage(client)
    const result = client.sendMessage(m)
    // The first reconnect comes 500 ms after the drop, so this is just long enough for the second
    // socket to be created.
    await vi.advanceTimersByTimeAsync(500)
    expect(sockets.all).toHaveLength(2)
    const again = sockets.last()
    again.open()
    // Opening alone must not release the held send. It goes out only after `ready`, since until
    // then the service has not accepted the token on this socket.
    expect(again.sent).toEqual([{ type: 'auth', token: 'im-tok' }])
    again.receive({ type: 'ready', userId: '7' })
    const [frame] = again.frames('send')
    expect(frame.cmid).toBe(m.cmid)
    again.receive({ type: 'sent', rid: frame.rid, message: wire({ cmid: m.cmid }) })
    expect((await result).ok).toBe(true)
  })

  it('sends an unacknowledged send again after a reconnect with the same client id', async () => {
    const { sockets, client } = setup()
    await ready(client, sockets)
    const m = await textMessage(client)
    void client.sendMessage(m)
    const first = sockets.last().frames('send')[0]
    sockets.last().drop()
    await vi.advanceTimersByTimeAsync(500)
    sockets.last().open()
    sockets.last().receive({ type: 'ready', userId: '7' })
    // The whole frame is compared, so the `rid` is kept too and an acknowledgement on the new
    // socket still finds the original promise. The unchanged `cmid` lets the service recognise a
    // message it may already have stored.
    expect(sockets.last().frames('send')).toEqual([first])
  })

  it('reconnects with a delay doubling from 0.5 s to 5 s, and starts short again once the service answered', async () => {
    const { sockets, client } = setup()
    await ready(client, sockets)
    const delays: number[] = []
    // None of the new sockets is opened inside the loop, so no answer resets the delay: it doubles
    // from 500 to 4000, and the next step, 8000, is capped at 5000.
    for (let i = 0; i < 7; i++) {
      const before = sockets.all.length
      sockets.last().drop()
      let waited = 0
      // Steps by 100 ms until another socket appears, so each delay is measured to the nearest 100
      // ms instead of being assumed.
      while (sockets.all.length === before) {
        await vi.advanceTimersByTimeAsync(100)
        waited += 100
      }
      delays.push(waited)
    }
    expect(delays).toEqual([500, 1000, 2000, 4000, 5000, 5000, 5000])
    // It is the `ready` answer that puts the delay back to 500 ms. The loop left eight sockets,
    // the first plus seven reconnects, so the next one is the ninth.
    sockets.last().open()
    sockets.last().receive({ type: 'ready', userId: '7' })
    sockets.last().drop()
    await vi.advanceTimersByTimeAsync(500)
    expect(sockets.all).toHaveLength(9)
  })

  it('reconnects at once when woken (online again, back in the foreground), and tells when the connection is lost', async () => {
    const { sockets, client, wake, wakers } = setup()
    const lost = vi.fn()
    const up = vi.fn()
    client.onConnectionLost(lost)
    await ready(client, sockets)
    client.onConnected(up)
    // an open connection is left alone
    wake()
    expect(sockets.all).toHaveLength(1)
    // Ten seconds is beyond the 5 s cap, so each round surely creates a new socket. Only the first
    // drop ends a ready connection; the other three hit sockets that never got that far, hence a
    // single call of `lost`.
    for (let i = 0; i < 4; i++) {
      sockets.last().drop()
      await vi.advanceTimersByTimeAsync(10_000)
    }
    expect(lost).toHaveBeenCalledTimes(1)
    const before = sockets.all.length
    sockets.last().drop()
    // No time passes between the drop and this call, so the extra socket can only come from the
    // wake and not from the backoff timer.
    wake()
    expect(sockets.all).toHaveLength(before + 1)
    sockets.last().open()
    sockets.last().receive({ type: 'ready', userId: '7' })
    expect(up).toHaveBeenCalledTimes(1)
    // the backoff starts short again after a wake
    sockets.last().drop()
    // Two calls now, because the connection had become ready again before this drop.
    expect(lost).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(500)
    expect(sockets.all).toHaveLength(before + 2)
    // Ending the client must also remove its wake callback; otherwise a later wake could reach a
    // client that is finished.
    await client.disconnect(true)
    expect(wakers.size).toBe(0)
  })

  it('on waking, replaces an open socket that has heard nothing for longer than a ping interval', async () => {
    const { sockets, client, wake } = setup()
    await ready(client, sockets)
    // Only 5 s of silence: too short to doubt the socket, so the wake leaves it alone. The next
    // step brings the silence to 35,001 ms, just past the 35,000 ms limit.
    await vi.advanceTimersByTimeAsync(5000)
    wake()
    expect(sockets.all).toHaveLength(1)
    // the phone slept: the socket looks open but nothing came for longer than the 35 s keepalive
    await vi.advanceTimersByTimeAsync(30_001)
    wake()
    expect(sockets.all).toHaveLength(2)
    // The old socket has to be closed by the client itself, as it never reported a close. Left
    // open, it could go on delivering frames beside the new one.
    expect(sockets.all[0].closedByClient).toBe(true)
    sockets.last().open()
    expect(sockets.last().sent).toEqual([{ type: 'auth', token: 'im-tok' }])
  })

  it('gives up on a refused token: connect fails, no reconnect, waiting sends are settled', async () => {
    const { sockets, client } = setup()
    // Not awaited, since this connect is going to fail. The send that follows is queued before the
    // socket has even opened, which gives the refusal something to settle.
    const connected = client.connect('stale', 60)
    const sending = client.sendMessage(await textMessage(client))
    sockets.last().open()
    // An error frame without a `rid` concerns the connection and not one request. Code 'auth' is
    // final: the same token would be refused again, so retrying is pointless.
    sockets.last().receive({ type: 'error', code: 'auth' })
    sockets.last().drop(4401)
    expect(await connected).toEqual({ ok: false, code: 'auth' })
    expect(await sending).toEqual({ ok: false, code: 'disconnected' })
    // Six times the longest reconnect delay, so a reconnect still scheduled would have shown up as
    // a second socket.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(sockets.all).toHaveLength(1)
  })

  it('settles everything on disconnect and stays closed', async () => {
    const { sockets, client } = setup()
    await ready(client, sockets)
    const sending = client.sendMessage(await textMessage(client))
    // Puts a second kind of request in flight, so the test covers history loads as well as sends.
    // Neither is ever answered by the service.
    const loading = client.loadHistory(1, '42', null, 1, 0, 2, 20)
    await client.disconnect(true)
    expect(await sending).toEqual({ ok: false, code: 'disconnected' })
    expect(await loading).toEqual({ ok: false, code: 'disconnected' })
    expect(sockets.last().closedByClient).toBe(true)
    // A send after the end fails at once. Were it queued instead, its promise would have no
    // connection left to settle it.
    expect(await client.sendMessage(await textMessage(client))).toEqual({ ok: false, code: 'disconnected' })
    await vi.advanceTimersByTimeAsync(30_000)
    expect(sockets.all).toHaveLength(1)
  })

  it('resolves connect after its timeout while it keeps trying in the background', async () => {
    const { sockets, client } = setup()
    const connected = client.connect('im-tok', 60)
    // The second argument of `connect` is in seconds: 60 there is 60,000 ms here. The timeout ends
    // the caller's wait, not the attempt, as the drop and reconnect below show.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(await connected).toEqual({ ok: false, code: 'timeout' })
    sockets.last().drop()
    await vi.advanceTimersByTimeAsync(500)
    sockets.last().open()
    expect([sockets.all.length, sockets.last().sent]).toEqual([2, [{ type: 'auth', token: 'im-tok' }]])
  })

  it('sends a message sent again while still queued (a retry) once, and answers both, across a reconnect', async () => {
    const { sockets, client } = setup({ sendWaitMs: 1000 })
    await ready(client, sockets)
    const m = await textMessage(client)
    const first = client.sendMessage(m)
    await vi.advanceTimersByTimeAsync(1000)
    // 'pending' means the caller stopped waiting, not that the send failed: the message stays
    // queued and may still be delivered.
    expect(await first).toEqual({ ok: false, code: 'pending' })
    // the retry holds a message object of its own, as one rebuilt from what was recorded
    const again = { ...m, messageUId: '' }
    const retried = client.sendMessage(again)
    // Still one frame: the retry joins the queued entry with the same `cmid` instead of sending a
    // second one.
    expect(sockets.last().frames('send')).toHaveLength(1)
    sockets.last().drop()
    await vi.advanceTimersByTimeAsync(500)
    sockets.last().open()
    sockets.last().receive({ type: 'ready', userId: '7' })
    const frames = sockets.last().frames('send')
    expect(frames.map((f) => f.cmid)).toEqual([m.cmid])
    sockets
      .last()
      .receive({ type: 'sent', rid: frames[0].rid, message: wire({ messageUId: 'u7', cmid: m.cmid }) })
    expect(await retried).toEqual({ ok: true, data: again })
    // Both objects get the stored id, although the first caller was answered with 'pending' long
    // before. The entry therefore has to remember each message object handed in for that `cmid`.
    expect([m.messageUId, again.messageUId]).toEqual(['u7', 'u7'])
    // answered: a later send of the same id is a new frame (the service answers it with what it stored)
    void client.sendMessage(again)
    expect(sockets.last().frames('send')).toHaveLength(2)
  })

  it('lets the caller stop waiting on a long outage, and a late acknowledgement still updates the message', async () => {
    const { sockets, client } = setup({ sendWaitMs: 10_000 })
    await ready(client, sockets)
    sockets.last().drop()
    const m = await textMessage(client)
    const result = client.sendMessage(m)
    await vi.advanceTimersByTimeAsync(10_000)
    // The reconnect socket was created after 500 ms but never opened, so the send is still held
    // when its 10 s run out.
    expect(await result).toEqual({ ok: false, code: 'pending' })
    sockets.last().open()
    sockets.last().receive({ type: 'ready', userId: '7' })
    const [frame] = sockets.last().frames('send')
    sockets
      .last()
      .receive({ type: 'sent', rid: frame.rid, message: wire({ messageUId: 'late', cmid: m.cmid }) })
    // The promise settled earlier and cannot change, so writing into the message object is the
    // only way the late result reaches the caller.
    expect(m.messageUId).toBe('late')
  })

  it('asks the history before a time and hands it to the listener newest first, sender info flattened', async () => {
    const { sockets, client } = setup()
    await ready(client, sockets)
    const seen: ImMessage[][] = []
    const requests: unknown[] = []
    // Collects each list with the request it belongs to, so a screen can tell which conversation
    // and time an answer is for.
    client.onHistoryLoaded((list, _more, request) => void (seen.push(list), requests.push(request)))
    const loading = client.loadHistory(1, '42', null, 1717214400999, 0, 2, 20)
    const [frame] = sockets.last().frames('history')
    // The time argument becomes `before` and the last one `count`; the 0 and the 2 in the call do
    // not appear in the frame.
    expect(frame).toEqual({ type: 'history', rid: frame.rid, peer: '42', before: 1717214400999, count: 20 })
    // The unreadable entry in the middle is skipped without losing its neighbours, and the message
    // with no `extra` gets empty sender fields, so two of the three entries reach the listener in
    // the order received.
    sockets.last().receive({
      type: 'history',
      rid: frame.rid,
      list: [
        wire({ messageUId: 'b', sentTime: 2 }),
        'junk',
        wire({ messageUId: 'a', sentTime: 1, extra: null }),
      ],
      hasMore: false,
    })
    const r = await loading
    expect(r.ok).toBe(true)
    expect(seen.map((l) => l.map((m) => [m.messageUId, m.userId, m.name]))).toEqual([
      [
        ['b', '42', '林小雨'],
        ['a', '', ''],
      ],
    ])
    expect(requests).toEqual([{ targetId: '42', time: 1717214400999 }])
  })

  it('fails a history request nobody answers, without calling the listener', async () => {
    const { sockets, client } = setup({ requestTimeoutMs: 15_000 })
    await ready(client, sockets)
    const listener = vi.fn()
    client.onHistoryLoaded(listener)
    const loading = client.loadHistory(1, '42', null, 1, 0, 2, 20)
    // The connection stays open throughout; only the answer is absent. The request's own timeout
    // is therefore what settles it.
    await vi.advanceTimersByTimeAsync(15_000)
    expect(await loading).toEqual({ ok: false, code: 'timeout' })
    expect(listener).not.toHaveBeenCalled()
  })

  it('sends read receipts and hands on incoming messages and receipts', async () => {
    const { sockets, client } = setup()
    await ready(client, sockets)
    const got: unknown[] = []
    client.onMessageReceived((m) => got.push(['message', m.text, m.userId]))
    client.onReadReceiptReceived((r) => got.push(['receipt', r]))
    const reading = client.sendReadReceipt('42', null, 123)
    const [frame] = sockets.last().frames('read')
    expect(frame).toEqual({ type: 'read', rid: frame.rid, peer: '42', time: 123 })
    // The service confirms with the same type and `rid` and carries no body, hence `data:
    // undefined` in the result.
    sockets.last().receive({ type: 'read', rid: frame.rid })
    expect(await reading).toEqual({ ok: true, data: undefined })
    // These two carry no `rid`: the service sends them unasked, so they go to the listeners and
    // not to a waiting request.
    sockets.last().receive({ type: 'message', message: wire() })
    sockets.last().receive({ type: 'receipt', from: '42', time: 456 })
    expect(got).toEqual([
      ['message', '你好', '42'],
      ['receipt', { from: '42', time: 456 }],
    ])
  })

  it('ignores frames it cannot read', async () => {
    const { sockets, client } = setup()
    await ready(client, sockets)
    const listener = vi.fn()
    client.onMessageReceived(listener)
    // Covers text that is not JSON, JSON that is not an object, a known type with an absent or
    // wrong body, and an unknown type.
    for (const f of [
      'not json',
      '[1,2]',
      'null',
      { type: 'message' },
      { type: 'message', message: 5 },
      { type: 'x' },
    ]) {
      sockets.last().receive(f)
    }
    // An answer whose `rid` matches no request, as may happen once that request has been settled.
    sockets.last().receive({ type: 'sent', rid: 'nobody' })
    expect(listener).not.toHaveBeenCalled()
  })

  it('answers a service error for one request with its code', async () => {
    const { sockets, client } = setup()
    await ready(client, sockets)
    const sending = client.sendMessage(await textMessage(client))
    const [frame] = sockets.last().frames('send')
    // With a `rid` the error settles that one request; only the code is passed on, not the `msg`
    // text.
    sockets.last().receive({ type: 'error', rid: frame.rid, code: 'bad_request', msg: 'x' })
    expect(await sending).toEqual({ ok: false, code: 'bad_request' })
  })

  it('pings a quiet socket and replaces one that stays silent', async () => {
    const { sockets, client } = setup()
    await ready(client, sockets)
    await vi.advanceTimersByTimeAsync(35_000)
    expect(sockets.last().frames('ping')).toHaveLength(1)
    // The socket gets a grace period after the ping: at 17 s it is still open and by 17.5 s it is
    // closed. The reconnect follows 500 ms later, so the silent socket is replaced within 53 s.
    await vi.advanceTimersByTimeAsync(17_000)
    expect(sockets.all[0].closedByClient).toBe(false)
    await vi.advanceTimersByTimeAsync(500)
    expect(sockets.all[0].closedByClient).toBe(true)
    await vi.advanceTimersByTimeAsync(500)
    expect(sockets.all).toHaveLength(2)
  })

  it('never pings, nor hands on the beat of, a service it hears from more often than its keepalive', async () => {
    const { sockets, client } = setup()
    await ready(client, sockets)
    const frames: string[] = []
    client.onListChanged(() => frames.push('list'))
    // Beats 30 s apart keep restarting the 35 s silence limit, so 300 s pass without a ping.
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(30_000)
      sockets.last().receive({ type: 'beat' })
    }
    expect(sockets.last().frames('ping')).toEqual([])
    expect(sockets.all).toHaveLength(1)
    // the beat stops: a ping once the keepalive has passed in silence, then a new socket
    await vi.advanceTimersByTimeAsync(35_000)
    expect(sockets.last().frames('ping')).toHaveLength(1)
    // Covers the wait after the ping, up to 17.5 s, plus the 500 ms reconnect delay.
    await vi.advanceTimersByTimeAsync(18_000)
    expect(sockets.all).toHaveLength(2)
    expect(frames).toEqual([])
  })

  it('says the list changed when a beat names a version it was not told of, once per version', async () => {
    const { sockets, client } = setup()
    await ready(client, sockets)
    const told: string[] = []
    client.onListChanged(() => told.push('list'))
    const s = sockets.last()
    // the connection's first version heard: nothing says the list held is that new
    s.receive({ type: 'beat', version: 3 })
    s.receive({ type: 'beat', version: 3 })
    expect(told).toHaveLength(1)
    // a version told by a list frame is not told again by the beat
    s.receive({ type: 'conversation', version: 4 })
    s.receive({ type: 'beat', version: 4 })
    // Two so far: the first beat with version 3, then the list frame with version 4. The repeated
    // beats added nothing.
    expect(told).toHaveLength(2)
    // a change whose frame was lost
    s.receive({ type: 'beat', version: 6 })
    s.receive({ type: 'beat' })
    s.receive({ type: 'beat', version: '7' })
    // Going from 4 to 6 counts once, not once per skipped version. A beat without a version, or
    // with one that is not a number, is ignored.
    expect(told).toHaveLength(3)
    // a new connection knows no version yet
    s.drop()
    await vi.advanceTimersByTimeAsync(500)
    sockets.last().open()
    sockets.last().receive({ type: 'ready', userId: '7' })
    // Counted after `ready`, so that only the beat is measured. Version 6 was told on the old
    // connection, yet it is told again on this one.
    const before = told.length
    sockets.last().receive({ type: 'beat', version: 6 })
    expect(told.length - before).toBe(1)
  })

  it('after a reconnect, fetches what each loaded conversation missed and hands on only that, oldest first', async () => {
    const { sockets, client } = setup()
    await ready(client, sockets)
    const got: string[] = []
    client.onMessageReceived((m) => got.push(m.messageUId))
    const loading = client.loadHistory(1, '42', null, 1000, 0, 2, 20)
    const [h] = sockets.last().frames('history')
    sockets.last().receive({ type: 'history', rid: h.rid, list: [wire({ messageUId: 'a', sentTime: 100 })] })
    await loading
    sockets.last().receive({ type: 'message', message: wire({ messageUId: 'live', sentTime: 150 }) })
    // A live message causes no extra fetch; the frame counted here is the load above.
    expect(sockets.last().frames('history')).toHaveLength(1)

    sockets.last().drop()
    await vi.advanceTimersByTimeAsync(500)
    sockets.last().open()
    sockets.last().receive({ type: 'ready', userId: '7' })
    const [catchUp] = sockets.last().frames('history')
    // Catching up asks for the newest 50 messages, with an upper time bound no real message
    // reaches, and without the caller asking.
    expect(catchUp).toEqual({
      type: 'history',
      rid: catchUp.rid,
      peer: '42',
      before: Number.MAX_SAFE_INTEGER,
      count: 50,
    })
    sockets.last().receive({
      type: 'history',
      rid: catchUp.rid,
      list: [
        wire({ messageUId: 'c', sentTime: 300 }),
        wire({ messageUId: 'b', sentTime: 200 }),
        wire({ messageUId: 'live', sentTime: 150 }),
        wire({ messageUId: 'a', sentTime: 100 }),
        wire({ messageUId: 'older', sentTime: 50 }),
      ],
    })
    await settle()
    // The newest message held was 'live' at 150, so only 'b' (200) and 'c' (300) are new. The
    // answer lists them newest first and they are handed on reversed; 'older' at 50 is history and
    // not a missed message.
    expect(got).toEqual(['live', 'b', 'c'])
  })

  it('does not hand on an own message the service acknowledged when catching up', async () => {
    const { sockets, client } = setup()
    await ready(client, sockets)
    const got: string[] = []
    client.onMessageReceived((m) => got.push(m.messageUId))
    const loading = client.loadHistory(1, '42', null, 1000, 0, 2, 20)
    // An empty answer still marks the conversation as loaded, so it is caught up after the
    // reconnect.
    sockets.last().receive({ type: 'history', rid: sockets.last().frames('history')[0].rid, list: [] })
    await loading
    sockets.last().drop()
    const m = await textMessage(client)
    void client.sendMessage(m)
    await vi.advanceTimersByTimeAsync(500)
    const s = sockets.last()
    s.open()
    s.receive({ type: 'ready', userId: '7' })
    const mine = wire({ messageUId: 'own', cmid: m.cmid, senderUserId: '7', targetId: '42', sentTime: 400 })
    // The acknowledgement arrives before the history, so the client already knows the id 'own'
    // when the list repeats it.
    s.receive({ type: 'sent', rid: s.frames('send')[0].rid, message: mine })
    s.receive({
      type: 'history',
      rid: s.frames('history')[0].rid,
      list: [mine, wire({ messageUId: 'missed', sentTime: 300 })],
    })
    await settle()
    // The acknowledged message at 400 is newer than the missed one at 300. Its time must not
    // become the mark for what has been seen, or 'missed' would be dropped.
    expect(got).toEqual(['missed'])
  })

  it('reads a message without sender info as having none', () => {
    // Fields of the wrong type are converted, not rejected: the number 5 becomes '5', an
    // unreadable time becomes 0 and an absent sender becomes ''.
    expect(messageFromWire({ text: 5, sentTime: 'x' })).toMatchObject({ text: '5', sentTime: 0, userId: '' })
  })
})

describe('the shared client', () => {
  it('replaces the client on each creation and disconnects the one it replaces', async () => {
    const made: { disconnect: ReturnType<typeof vi.fn> }[] = []
    const im = sharedIm(async () => {
      const c = { disconnect: vi.fn(async () => {}) }
      made.push(c)
      return c as unknown as ImClient
    })
    const a = await im.create('key', {})
    const b = await im.create('key', {})
    await settle()
    expect(im.current()).toBe(b)
    expect(a).not.toBe(b)
    // The first client got one call with `true` and the second none, so only the replaced client
    // is ended.
    expect(made.map((c) => c.disconnect.mock.calls)).toEqual([[[true]], []])
  })
})

describe('list changes on the messaging socket', () => {
  it.each([
    ['a list-changed frame', { type: 'conversation', version: 12 }, 1],
    ['an older one naming the peer', { type: 'conversation', peer: '42' }, 1],
    ['a message received', { type: 'message', message: wire() }, 1],
    ['a read receipt', { type: 'receipt', from: '42', time: 1 }, 0],
    ['a pong', { type: 'pong' }, 0],
  ])('%s tells the list listener %i time(s)', async (_label, frame, times) => {
    const { sockets, client } = setup()
    const changed = vi.fn()
    // Set before connecting, so the rows expecting 0 also show that becoming ready is not itself a
    // list change.
    client.onListChanged(changed)
    await ready(client, sockets)
    sockets.last().receive(frame)
    expect(changed).toHaveBeenCalledTimes(times)
    // nothing is told once the client has ended
    await client.disconnect(true)
    sockets.last().receive(frame)
    expect(changed).toHaveBeenCalledTimes(times)
  })
})

describe('a token refused while connected', () => {
  it('tells the lost listener once and does not reconnect', async () => {
    const { sockets, client } = setup()
    const lost = vi.fn()
    client.onConnectionLost(lost)
    await ready(client, sockets)
    sockets.last().receive({ type: 'error', code: 'auth' })
    expect(lost).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(30_000)
    // No `drop` is played here: the error frame alone ends the connection, and the 30 s leave room
    // for any reconnect that was still scheduled.
    expect([sockets.all.length, lost.mock.calls.length]).toEqual([1, 1])
  })
})
