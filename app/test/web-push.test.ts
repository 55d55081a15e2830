/*
 * Runs the web push channel over fake sockets and fake timers, and the cloud function client over
 * a recording fetch. On opening, the channel says hello, stores the id it is given and brings that
 * id to later hellos. Pushes from the socket reach the message handlers as "receive"; local
 * notices go to a system notification or an in-app banner, and a tap on either comes back to the
 * same handlers as "click".
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeSockets } from './fake-socket'
import { CID_KEY, webPush, type SystemNotifications } from '../src/host/web/push'
import { webCloud } from '../src/host/web/misc'
import { handlePushMessage } from '../src/utils/push'
import { fakeHost } from './fake-host'
import type { PushMessage } from '../src/host/types'

/**
 * A missing key gives null, as in the browser's localStorage; the map is exposed so that tests can
 * look at what was stored.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const m = new Map(Object.entries(initial))
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), m }
}

/**
 * Asking only counts and leaves the permission as it was. With 'default' the push code must
 * therefore remember by itself that it has asked.
 */
function systemNotifications(permission: 'granted' | 'denied' | 'default') {
  const shown: { title: string; body: string; tap: () => void }[] = []
  const api: SystemNotifications & { asked: number } = {
    asked: 0,
    permission: () => permission,
    requestPermission: async () => void api.asked++,
    show: (title, body, tap) => void shown.push({ title, body, tap }),
  }
  return { api, shown }
}

/**
 * Leaving out system models a platform without notifications. The message handler is attached
 * before any socket opens, so got holds everything from the start.
 */
function setup(opts: { store?: ReturnType<typeof memoryStore>; system?: SystemNotifications } = {}) {
  const sockets = fakeSockets()
  const store = opts.store ?? memoryStore()
  const banners: { title: string; content: string; tap: () => void }[] = []
  const push = webPush({
    url: () => 'ws://svc.test/push/ws',
    socket: sockets.factory,
    store,
    notifications: opts.system,
    banner: (n, tap) => void banners.push({ ...n, tap }),
    waitMs: 10_000,
  })
  const got: PushMessage[] = []
  push.onMessage((m) => got.push(m))
  return { sockets, store, push, banners, got }
}

// Reconnect delays and the 10-second wait then pass only when a test advances the clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('web push channel', () => {
  it('says hello without an id on a first start, keeps the id it is given, and resolves the client id', async () => {
    const { sockets, store, push } = setup()
    // Requested before the socket opens, so the promise has to wait for the hello reply.
    const id = push.getClientId()
    const s = sockets.last()
    s.open()
    expect(s.sent).toEqual([{ type: 'hello' }])
    s.receive({ type: 'hello', cid: 'cid-1' })
    expect(await id).toBe('cid-1')
    expect(store.m.get(CID_KEY)).toBe('cid-1')
    // The second request is answered from the known id, without another socket, as the count below
    // shows.
    expect(await push.getClientId()).toBe('cid-1')
    expect(sockets.all).toHaveLength(1)
  })

  it('brings the stored id to every hello, after a reconnect too', async () => {
    const { sockets } = setup({ store: memoryStore({ [CID_KEY]: 'cid-old' }) })
    sockets.last().open()
    sockets.last().drop()
    // Half a second is enough for the first reconnect, which creates a new socket; last() then
    // means that one.
    await vi.advanceTimersByTimeAsync(500)
    sockets.last().open()
    expect(sockets.all.map((s) => s.sent)).toEqual([
      [{ type: 'hello', cid: 'cid-old' }],
      [{ type: 'hello', cid: 'cid-old' }],
    ])
  })

  it('rejects the client id after a bounded wait when the channel cannot be reached', async () => {
    const { push } = setup()
    const id = push.getClientId()
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // nobody listening, and the run would report an unhandled rejection.
    const failed = expect(id).rejects.toThrow('push channel unreachable')
    await vi.advanceTimersByTimeAsync(10_000)
    await failed
  })

  // Object and JSON text payloads must give the same notice. Without a payload, title and content
  // take over: '阿杰' and 'content' become '阿杰：content'.
  it.each([
    ['an object payload', { nickname: '阿杰', content: '你好', avatar: 'a.png' }, '阿杰：你好'],
    ['a JSON text payload', '{"nickname":"阿杰","content":"你好"}', '阿杰：你好'],
    ['no payload', undefined, '阿杰：content'],
  ])('hands a push with %s to the handlers as "receive"', (_, payload, content) => {
    const { sockets, got } = setup()
    sockets.last().open()
    sockets.last().receive({ type: 'push', title: '阿杰', content: 'content', payload })
    expect(got.map((m) => m.type)).toEqual(['receive'])
    const fake = fakeHost()
    // Feeding the message into the app's own handler checks that the channel's output fits what
    // that handler reads.
    handlePushMessage(fake.host, got[0])
    expect(fake.notifications).toEqual([{ title: '阿杰', content }])
  })

  it('shows a system notification when allowed, and a tap is a "click"', () => {
    const { api, shown } = systemNotifications('granted')
    const { push, banners, got } = setup({ system: api })
    push.notify({ title: '阿杰', content: '阿杰：你好' })
    expect([shown.map((n) => [n.title, n.body]), banners]).toEqual([[['阿杰', '阿杰：你好']], []])
    shown[0].tap()
    expect(got).toEqual([{ type: 'click', data: {} }])
  })

  it.each(['default', 'denied'] as const)(
    'falls back to the in-app banner with permission "%s", asking at most once',
    (permission) => {
      const { api, shown } = systemNotifications(permission)
      const { push, banners, got } = setup({ system: api })
      push.notify({ title: '阿杰', content: '阿杰：你好' })
      // The second notice tells "asks once" apart from "asks each time": with 'default' the
      // counter must stay at 1, and with 'denied' at 0.
      push.notify({ title: '小雨', content: '小雨：在吗' })
      expect(shown).toEqual([])
      expect(banners.map((b) => b.content)).toEqual(['阿杰：你好', '小雨：在吗'])
      expect(api.asked).toBe(permission === 'default' ? 1 : 0)
      banners[1].tap()
      expect(got).toEqual([{ type: 'click', data: {} }])
    },
  )

  it('uses the banner where the platform has no notifications', () => {
    const { push, banners } = setup()
    push.notify({ title: 'A', content: 'A：T' })
    expect(banners.map((b) => b.title)).toEqual(['A'])
  })
})

describe('cloud function client', () => {
  it('posts the data as JSON with the session token', async () => {
    const calls: [string, RequestInit][] = []
    // The cast is needed because this function covers only the call form used here, a string
    // address with init.
    const send = (async (url: string, init: RequestInit) => {
      calls.push([url, init])
      return new Response('{}')
    }) as unknown as typeof fetch
    // The call is not awaited and calls is checked right after, so the request has to leave before
    // callFunction returns.
    webCloud(
      () => 'http://svc.test',
      () => 'tok-1',
      send,
    ).callFunction('push_relay', { title: 'A' })
    // A null token must become an empty header, not the text 'null'.
    webCloud(
      () => 'http://svc.test',
      () => null,
      send,
    ).callFunction('push_relay', {})
    expect(calls.map(([u, i]) => [u, (i.headers as Record<string, string>).token, i.body])).toEqual([
      ['http://svc.test/api/cloud/push_relay', 'tok-1', '{"title":"A"}'],
      ['http://svc.test/api/cloud/push_relay', '', '{}'],
    ])
  })
})
