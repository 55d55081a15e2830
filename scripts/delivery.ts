// What the delivery benches share: members signed in on a service process, message latency from one
// socket to another, and the bare relay every delivery figure is read against.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import type { ServiceProcess } from '../server/test/service-process.js'
import { imClient } from '../server/test/sockets.js'

const root = join(import.meta.dirname, '..')

export type Latency = { p50: number; p99: number }

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!

/** What a service process needs to run the delivery figures without its limits entering them. */
export const DELIVERY_ENV = {
  LOG_LEVEL: 'error',
  SMS_RESEND_SECONDS: '0',
  CHAT_FREE_MESSAGES: '100000000',
  IM_SEND_BUCKET: '100000/100000',
  SOCKET_FRAME_BUCKET: '100000/100000',
  SOCKETS_PER_ADDRESS: '100000',
}

const form = (data: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(data).toString(),
})

/** Signs a demo member in through the printed code: the session token and the IM token. */
export async function signIn(s: ServiceProcess, mobile: string) {
  const before = s.stdout().length
  await fetch(`${s.base}/api/sms/send`, form({ mobile }))
  // the printed code may follow the reply by a moment
  let code: string | undefined
  for (let waited = 0; !code && waited < 5000; waited += 20) {
    code = new RegExp(`SMS code for ${mobile}: (\\d{4})`).exec(s.stdout().slice(before))?.[1]
    if (!code) await new Promise((r) => setTimeout(r, 20))
  }
  const r = (await (
    await fetch(`${s.base}/api/user/mobilelogin`, form({ mobile, captcha: code! }))
  ).json()) as {
    data: { userinfo: { id: number; token: string; gender: number }; im: { token: string } }
  }
  return {
    id: r.data.userinfo.id,
    token: r.data.userinfo.token,
    im: r.data.im.token,
    gender: r.data.userinfo.gender,
  }
}

/**
 * `messages` one after another from a socket on `fromWs` (as `fromIm`) to a socket on `toWs` (as
 * `toIm`, member `to`): the time until the receiver has it, each send waiting for the sender's answer.
 */
export async function delivery(
  from: { ws: string; im: string },
  to: { ws: string; im: string; id: number | string },
  messages: number,
): Promise<Latency> {
  const ca = await imClient(from.ws, from.im)
  const cb = await imClient(to.ws, to.im)
  // the helper's close watch gives up after a few seconds; the bench runs longer
  for (const c of [ca, cb]) c.closed.catch(() => {})
  const latencies: number[] = []
  const tag = randomBytes(4).toString('hex')
  for (let i = 0; i < messages; i++) {
    const s = performance.now()
    ca.send({ type: 'send', rid: `r${i}`, cmid: `${tag}-${i}`, to: String(to.id), text: `消息 ${i}` })
    await cb.next((f) => f.type === 'message' && f.message.cmid === `${tag}-${i}`)
    latencies.push(performance.now() - s)
    await ca.next((f) => f.type === 'sent' && f.rid === `r${i}`)
  }
  ca.close()
  cb.close()
  latencies.sort((x, y) => x - y)
  return { p50: pct(latencies, 0.5), p99: pct(latencies, 0.99) }
}

/**
 * The floor of a delivery: a Fastify socket in a process of its own that relays the same frames
 * from memory and stores nothing. Its auth names the member; a send answers the receiver `message`
 * and the sender `sent`, as the service's socket does. Its ws:// base, and how to stop it.
 */
export async function bareRelay(): Promise<{ ws: string; stop: () => void }> {
  const relay = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import Fastify from 'fastify'
       import websocket from '@fastify/websocket'
       const app = Fastify()
       await app.register(websocket)
       const online = new Map()
       app.get('/im/ws', { websocket: true }, (socket) => {
         let me = ''
         socket.on('message', (data) => {
           const f = JSON.parse(String(data))
           if (f.type === 'auth') {
             me = f.token
             online.set(me, socket)
             return socket.send(JSON.stringify({ type: 'ready', userId: me }))
           }
           const message = { cmid: f.cmid, senderUserId: me, targetId: f.to, text: f.text, sentTime: Date.now() }
           online.get(f.to)?.send(JSON.stringify({ type: 'message', message }))
           socket.send(JSON.stringify({ type: 'sent', rid: f.rid, message }))
         })
       })
       await app.listen({ port: 0, host: '127.0.0.1' })
       console.log('listening ' + app.server.address().port)`,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  )
  const port = await new Promise<string>((resolve) =>
    relay.stdout.on('data', (d: Buffer) => {
      const m = /listening (\d+)/.exec(d.toString())
      if (m) resolve(m[1]!)
    }),
  )
  return { ws: `ws://127.0.0.1:${port}`, stop: () => relay.kill() }
}
