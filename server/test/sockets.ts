import type { AddressInfo } from 'node:net'
import WebSocket from 'ws'
import { addMember, type TestApp } from './helpers.js'

/** How long one wait for a frame may take before the test fails; never a timing assertion. */
const WAIT_MS = 3000

export interface Client {
  /** The socket itself, for what the helpers do not cover (protocol pings, a peer that stops reading). */
  ws: WebSocket
  /** Frames received and not yet taken by `next`. */
  queue: any[]
  send(frame: unknown): void
  sendRaw(data: string | Buffer): void
  /** The first unread frame that matches, waiting for it if needed. */
  next(match?: (f: any) => boolean): Promise<any>
  /** Resolves once every frame the service sent before now has arrived (a ping's pong). */
  settle(): Promise<void>
  closed: Promise<{ code: number; reason: string }>
  close(): void
}

/** Starts the service on a free port once; answers its ws:// base. */
export async function listening(t: TestApp): Promise<string> {
  if (!t.app.server.listening) await t.app.listen({ port: 0, host: '127.0.0.1' })
  return `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
}

export async function connect(
  base: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<Client> {
  const ws = new WebSocket(base + path, { headers })
  const queue: any[] = []
  let waiters: { match: (f: any) => boolean; resolve: (f: any) => void }[] = []
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString())
    const w = waiters.find((x) => x.match(frame))
    if (w) {
      waiters = waiters.filter((x) => x !== w)
      w.resolve(frame)
    } else queue.push(frame)
  })
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  )
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })

  const next = (match: (f: any) => boolean = () => true) => {
    const i = queue.findIndex(match)
    if (i >= 0) return Promise.resolve(queue.splice(i, 1)[0])
    return new Promise<any>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters = waiters.filter((x) => x.resolve !== done)
        reject(new Error(`no matching frame; unread: ${JSON.stringify(queue)}`))
      }, WAIT_MS)
      const done = (f: any) => {
        clearTimeout(timer)
        resolve(f)
      }
      waiters.push({ match, resolve: done })
    })
  }

  return {
    ws,
    queue,
    send: (frame) => ws.send(JSON.stringify(frame)),
    sendRaw: (data) => ws.send(data),
    next,
    async settle() {
      ws.send(JSON.stringify({ type: 'ping' }))
      await next((f) => f.type === 'pong')
    },
    closed: Promise.race([
      closed,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error('socket not closed')), WAIT_MS).unref(),
      ),
    ]),
    close: () => ws.close(),
  }
}

/** A messaging socket, authenticated as the member who holds `imToken`. */
export async function imClient(base: string, imToken: string): Promise<Client> {
  const c = await connect(base, '/im/ws')
  c.send({ type: 'auth', token: imToken })
  const ready = await c.next()
  if (ready.type !== 'ready') throw new Error(`not ready: ${JSON.stringify(ready)}`)
  return c
}

export interface Member {
  id: number
  token: string
  imToken: string
}

let memberCounter = 0

/** A registered member with a nickname and avatar, signed in. */
export async function member(t: TestApp, nickname: string, fields: Record<string, string | number> = {}) {
  memberCounter += 1
  const mobile = `139${String(memberCounter).padStart(8, '0')}`
  const id = await addMember(t.db, { mobile, nickname, avatar: `/uploads/${nickname}.png`, ...fields })
  const s = await t.signIn(mobile)
  return { id, token: s.token, imToken: s.im.token as string }
}

let cmidCounter = 0
export const newCmid = () => `cmid-${++cmidCounter}`

/** Sends a text and waits for the service's answer to it. */
export async function sendText(c: Client, to: number | string, text: string, cmid = newCmid()) {
  const rid = `r-${cmid}`
  c.send({ type: 'send', rid, cmid, to: String(to), text, extra: {} })
  return c.next((f) => f.rid === rid)
}
